import { describe, expect, it } from 'vitest';
import { endpointConfig } from './database.ts';

describe('database endpoint', () => {
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080?ns=korvu', { origin: 'http://127.0.0.1:8080', host: '127.0.0.1', port: 8080, secure: false }],
    ['http://korvu.local', 'http://korvu.local?ns=korvu', { origin: 'http://korvu.local', host: 'korvu.local', port: 80, secure: false }],
    ['https://korvu.example/', 'https://korvu.example?ns=korvu', { origin: 'https://korvu.example', host: 'korvu.example', port: 443, secure: true }],
    ['https://korvu-app.firebaseio.com', 'https://korvu-app.firebaseio.com', null],
  ])('%s is reached at %s', (endpoint, databaseURL, ownServer) => {
    expect(endpointConfig(endpoint)).toEqual({ databaseURL, ownServer });
  });

  it.each([['ftp://x'], ['not a url']])('refuses %s', (endpoint) => {
    expect(() => endpointConfig(endpoint)).toThrow();
  });
});
