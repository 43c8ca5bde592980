// Record framing shared by logs and snapshots: an 8-byte file magic, then records of
// [payload length u32 LE][crc32 of payload u32 LE][payload, JSON in UTF-8].
import { readSync } from 'node:fs';
import { crc32 } from 'node:zlib';

export const HEADER_BYTES = 8;
export const FRAME_BYTES = 8;
/** Every payload is a JSON array or object, so shorter lengths (notably the 0 of a zero-filled tail) are never valid. */
const MIN_PAYLOAD = 2;
/** Larger than any record the store writes; a length beyond it is damage, not data. */
export const MAX_PAYLOAD = 1 << 30;

export const LOG_MAGIC = Buffer.from('KVTLOG01', 'latin1');
/** Snapshots of entries only; still read, no longer written. */
export const SNAPSHOT_MAGIC_ENTRIES = Buffer.from('KVTSNP01', 'latin1');
/** Snapshots that may also hold folded records of plain JSON text; still read, no longer written. */
export const SNAPSHOT_MAGIC_PLAIN = Buffer.from('KVTSNP02', 'latin1');
/** Snapshots whose folded records are packed with a book of keys (see files.ts); older servers refuse them by this magic. */
export const SNAPSHOT_MAGIC = Buffer.from('KVTSNP03', 'latin1');

/** Frames one payload (already JSON text) as a record. */
export function encodeRecord(payload: string): Buffer {
  const length = Buffer.byteLength(payload);
  if (length > MAX_PAYLOAD) throw new RangeError(`record of ${length} bytes is larger than ${MAX_PAYLOAD}`);
  const record = Buffer.allocUnsafe(FRAME_BYTES + length);
  record.write(payload, FRAME_BYTES, 'utf8');
  record.writeUInt32LE(length, 0);
  record.writeUInt32LE(crc32(record.subarray(FRAME_BYTES)), 4);
  return record;
}

/**
 * A window's least size: a snapshot's records are about 1 MiB, and a larger buffer outlives the
 * start-up that read with it until a collection finds it (memory the server holds at rest).
 */
const WINDOW_BYTES = 2 << 20;

/** Reads a file through a sliding window so that large files never need one huge buffer. */
class FileWindow {
  private buffer = Buffer.allocUnsafe(0);
  private start = 0;
  private end = 0;

  constructor(private readonly fd: number, readonly size: number) {}

  /** The bytes [pos, pos + length); valid until the next call. The caller checks the range fits the file. */
  get(pos: number, length: number): Buffer {
    if (pos < this.start || pos + length > this.end) this.fill(pos, length);
    return this.buffer.subarray(pos - this.start, pos - this.start + length);
  }

  private fill(pos: number, length: number): void {
    const want = Math.min(Math.max(length, WINDOW_BYTES), this.size - pos);
    if (this.buffer.length < want) this.buffer = Buffer.allocUnsafe(want);
    let got = 0;
    while (got < want) {
      const n = readSync(this.fd, this.buffer, got, want - got, pos + got);
      if (n === 0) throw new Error(`file ended while reading at ${pos + got} of ${this.size}`);
      got += n;
    }
    this.start = pos;
    this.end = pos + want;
  }
}

/** Where a scan stopped: `end` is the offset after the last good record; `damage` says why it stopped early. */
export interface ScanResult {
  end: number;
  records: number;
  damage: null | { offset: number; reason: string; followedByGoodRecord: boolean };
}

/**
 * Reads the records of an open file from `from` to `size`, calling `onRecord` with each good payload.
 * Stops at the first record that runs past the end or fails its checksum, and then looks whether any
 * good record starts after it: none means a torn tail, one means damage inside the data.
 */
export function scanRecords(fd: number, from: number, size: number, onRecord: (payload: Buffer) => void): ScanResult {
  const file = new FileWindow(fd, size);
  let pos = from;
  let records = 0;
  while (pos < size) {
    const reason = checkRecordAt(file, pos);
    if (reason !== null) {
      return { end: pos, records, damage: { offset: pos, reason, followedByGoodRecord: hasGoodRecordAfter(file, pos + 1) } };
    }
    const length = file.get(pos, FRAME_BYTES).readUInt32LE(0);
    onRecord(file.get(pos + FRAME_BYTES, length));
    records++;
    pos += FRAME_BYTES + length;
  }
  return { end: pos, records, damage: null };
}

/** Null when a whole record with a matching checksum starts at pos, else what is wrong with it. */
function checkRecordAt(file: FileWindow, pos: number): string | null {
  if (file.size - pos < FRAME_BYTES) return 'record header cut short';
  const frame = file.get(pos, FRAME_BYTES);
  const length = frame.readUInt32LE(0);
  const expected = frame.readUInt32LE(4);
  if (length < MIN_PAYLOAD || length > MAX_PAYLOAD) return `impossible record length ${length}`;
  if (pos + FRAME_BYTES + length > file.size) return 'record runs past the end of the file';
  if (crc32(file.get(pos + FRAME_BYTES, length)) !== expected) return 'record checksum does not match';
  return null;
}

function hasGoodRecordAfter(file: FileWindow, from: number): boolean {
  for (let pos = from; pos + FRAME_BYTES + MIN_PAYLOAD <= file.size; pos++) {
    if (checkRecordAt(file, pos) === null) return true;
  }
  return false;
}

/** Reads and checks the 8-byte magic of a file; 'short' when the file ends before it. */
export function readMagic(fd: number, size: number, magic: Buffer): 'ok' | 'short' | 'wrong' {
  return whichMagic(fd, size, [magic]) === 0 ? 'ok' : size < HEADER_BYTES ? 'short' : 'wrong';
}

/** Which of the magics the file starts with (its index), or -1. */
export function whichMagic(fd: number, size: number, magics: Buffer[]): number {
  if (size < HEADER_BYTES) return -1;
  const head = Buffer.alloc(HEADER_BYTES);
  readSync(fd, head, 0, HEADER_BYTES, 0);
  return magics.findIndex((m) => head.equals(m));
}
