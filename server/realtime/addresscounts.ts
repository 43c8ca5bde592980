// Open connections counted per client address and in all, so that one visitor (or everyone) can
// hold only so many: each connection holds a session, timers and buffers.

export interface ConnectionCaps {
  /** Connections one client address may hold open; many people can share one address. */
  maxPerAddress: number;
  /** Connections held open in all. */
  maxConnections: number;
}

/** Checks the caps once; names the option that is wrong. */
export function checkCaps(caps: ConnectionCaps, what: string): void {
  for (const k of ['maxPerAddress', 'maxConnections'] as const) {
    if (!(Number.isInteger(caps[k]) && caps[k] > 0)) throw new Error(`${what} option ${k} must be a positive whole number`);
  }
}

/** The open connections of every address. */
export class AddressCounts {
  private readonly byAddress = new Map<string, number>();
  private total = 0;

  constructor(private readonly caps: ConnectionCaps) {}

  /** Counts a new connection of the address, or says why it may not open: null when it may. */
  open(address: string): string | null {
    const held = this.byAddress.get(address) ?? 0;
    if (held >= this.caps.maxPerAddress) return 'too many connections from this address';
    if (this.total >= this.caps.maxConnections) return 'too many connections';
    this.byAddress.set(address, held + 1);
    this.total++;
    return null;
  }

  /** A connection of the address closed (call once per open that succeeded). */
  close(address: string): void {
    const n = (this.byAddress.get(address) ?? 0) - 1;
    if (n > 0) this.byAddress.set(address, n);
    else this.byAddress.delete(address);
    this.total = Math.max(0, this.total - 1);
  }

  clear(): void {
    this.byAddress.clear();
    this.total = 0;
  }
}
