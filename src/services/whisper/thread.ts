// The conversation key and the whisper constants both people's clients must agree on.

/** What a whisper carries. */
export type WhisperType = 'text' | 'url' | 'photo' | 'sticker';

export const WHISPER_TYPES: readonly string[] = ['text', 'url', 'photo', 'sticker'];

/** `fetched` of a whisper nobody has opened: sorts after every real time. */
export const UNREAD = Number.MAX_VALUE;

/** How long an opened whisper stays after its latest opening (ms). */
export const WHISPER_LIFE = 30_000;

/** The thread key of two people: both ids, the one that sorts higher first, whoever asks. */
export function threadKey(a: string, b: string): string {
  return a > b ? a + b : b + a;
}

/** Whether the recipient has not opened the whisper yet. */
export function isUnopened(whisper: { fetched: number }): boolean {
  return whisper.fetched === UNREAD;
}
