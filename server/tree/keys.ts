// Keys and paths as the realtime database sees them: which keys are valid, how keys sort, and the
// limits of the hosted service.

/** Sorts below every real key; used as the open end of a range bound. */
export const MIN_NAME = '[MIN_NAME]';
/** Sorts above every real key. */
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INVALID_KEY = /[[\].#$/\u0000-\u001F\u007F]/;

/** The 32-bit integer a key stands for, or null when the key sorts as text. */
function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order of the database: integer keys numerically first, then the rest by UTF-16 code units. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** Limits of the hosted service, each a setting. */
export interface Limits {
  /** Bytes of a key in UTF-8. */
  maxKeyBytes: number;
  /** Levels of a path, the written value's depth included. */
  maxDepth: number;
  /** Bytes of one string value. */
  maxStringBytes: number;
  /** Bytes of one REST request body (the hosted service takes 256 MB writes over REST). */
  maxRestBodyBytes: number;
  /** Bytes of one incoming realtime message once its frames are joined (16 MB writes from the SDKs). */
  maxMessageBytes: number;
  /**
   * Paths of one multi-path update from a client; none by default, as with the hosted service,
   * whose updates are bounded by their size alone. A large update is checked in slices between
   * which others are served, and applied whole.
   */
  maxUpdatePaths: number;
  /**
   * Bytes the server holds for one connection that has not been sent yet. A connection that falls
   * further behind (it stopped reading) is closed, so it cannot hold the server's memory.
   */
  maxOutgoingBytes: number;
  /**
   * Entries that indexes kept only for live listens (child or value orders no `.indexOn`
   * declares) may hold in all; past it such listens are answered by sorting on each change instead.
   */
  maxIndexEntries: number;
  /**
   * Bytes one signed-in person may write in an hour (the budget refills as time passes): writes
   * past it are refused until it has, so nobody grows the tree without bound.
   */
  maxBytesPerPersonHour: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxKeyBytes: 768,
  maxDepth: 32,
  maxStringBytes: 10 * 1024 * 1024,
  maxRestBodyBytes: 256 * 1024 * 1024,
  maxMessageBytes: 16 * 1024 * 1024,
  maxUpdatePaths: Number.POSITIVE_INFINITY,
  maxOutgoingBytes: 64 * 1024 * 1024,
  maxIndexEntries: 500_000,
  maxBytesPerPersonHour: 64 * 1024 * 1024,
};

/** A validation failure, reported to the caller as the protocol's error. */
export class DataError extends Error {
  constructor(message: string, readonly code = 'invalid_data') {
    super(message);
  }
}

/** Why a key is unusable, or null when it is fine. */
export function keyProblem(key: string, limits: Limits): string | null {
  if (key.length === 0) return 'empty key';
  if (INVALID_KEY.test(key)) return `key "${key}" contains one of . # $ [ ] / or a control character`;
  if (key.length * 3 > limits.maxKeyBytes && Buffer.byteLength(key) > limits.maxKeyBytes) return `key longer than ${limits.maxKeyBytes} bytes`;
  return null;
}

/**
 * Splits a path text into keys, checking every key. Leading, trailing and doubled slashes are
 * ignored, as the SDK does. A final ".priority" is allowed when allowPriority is set.
 */
export function parsePath(text: string, limits: Limits, allowPriority = false): string[] {
  if (typeof text !== 'string') throw new DataError('path must be a string');
  const keys = text.split('/').filter((k) => k.length > 0);
  for (let i = 0; i < keys.length; i++) {
    if (allowPriority && i === keys.length - 1 && keys[i] === '.priority') continue;
    const problem = keyProblem(keys[i], limits);
    if (problem) throw new DataError(`invalid path "${text}": ${problem}`);
  }
  if (keys.length > limits.maxDepth) throw new DataError(`path "${text}" is deeper than ${limits.maxDepth} levels`);
  return keys;
}

/** The path text of keys, "/"-joined without a leading slash ("" for the root). */
export function joinPath(keys: readonly string[]): string {
  return keys.join('/');
}

/** Whether a is b or one of its ancestors. */
export function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
