// WebSocket framing of the realtime protocol. A message longer than one frame is sent as a frame
// holding the number of frames, then the pieces. The client's keepalive is the text "0".

/** Longest text the SDK puts in one WebSocket frame; we split at the same size. */
export const MAX_FRAME_CHARS = 16384;

export class FrameError extends Error {}

/** Joins incoming frames into whole JSON messages. One assembler per connection. */
export class FrameAssembler {
  private pending: string[] | null = null;
  private expected = 0;
  private pendingChars = 0;

  constructor(private readonly maxMessageChars: number) {}

  /**
   * Takes one frame; returns the parsed message when one is complete, null otherwise
   * (a keepalive, or a piece of a longer message). Throws FrameError on malformed input.
   */
  push(frame: string): unknown {
    if (this.pending === null) {
      if (frame.length <= 6 && /^\d+$/.test(frame)) {
        const n = Number(frame);
        if (n === 0) return null; // keepalive
        if (n === 1) return null;
        this.pending = [];
        this.expected = n;
        this.pendingChars = 0;
        return null;
      }
      return parseMessage(frame, this.maxMessageChars);
    }
    this.pendingChars += frame.length;
    if (this.pendingChars > this.maxMessageChars) throw new FrameError('message too large');
    this.pending.push(frame);
    if (this.pending.length < this.expected) return null;
    const text = this.pending.join('');
    this.pending = null;
    return parseMessage(text, this.maxMessageChars);
  }
}

/**
 * Deepest nesting of a message: the envelope's few levels around the deepest value a write may
 * carry. Deeper text is refused before it is parsed, since parsing deep nesting costs far more
 * per character than anything a real client sends.
 */
export const MAX_MESSAGE_NESTING = 64;

/** Whether the JSON text nests objects and arrays deeper than max (a scan, strings skipped). */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip the string, escapes included.
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** Parses one whole message, refusing text over the size limit, nested too deep, or not JSON. */
export function parseMessage(text: string, max: number): unknown {
  if (text.length > max) throw new FrameError('message too large');
  if (nestsDeeperThan(text, MAX_MESSAGE_NESTING)) throw new FrameError(`message nested deeper than ${MAX_MESSAGE_NESTING} levels`);
  try {
    return JSON.parse(text);
  } catch {
    throw new FrameError('frame is not JSON');
  }
}

/** The frames that carry one outgoing message. */
export function toFrames(message: unknown): string[] {
  return frameText(JSON.stringify(message));
}

/** The frames that carry one outgoing message already in JSON text. */
export function frameText(text: string): string[] {
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const frames: string[] = [];
  for (let i = 0; i < text.length; ) {
    let end = Math.min(i + MAX_FRAME_CHARS, text.length);
    // Never cut a surrogate pair: each frame must be valid text on its own.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    frames.push(text.slice(i, end));
    i = end;
  }
  return [String(frames.length), ...frames];
}
