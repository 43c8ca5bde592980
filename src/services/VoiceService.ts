// The voice service (feed, lifecycle, comments, profile voices) is built in parts under voice/.
export * from './voice/index.ts';
