// A bare WebSocket client speaking the realtime protocol by hand, for inputs the SDK never sends.

import WebSocket from 'ws';

export interface RawClient {
  ws: WebSocket;
  /** Every parsed message received so far (frames joined). */
  messages: unknown[];
  send(text: string): void;
  request(a: string, b: unknown): Promise<{ s: string; d: unknown }>;
  /** Resolves with the close code once the server closes the connection. */
  closed: Promise<number>;
  close(): void;
}

let nextR = 1000;

/** Opens a raw connection and waits for the server's handshake; with `ca`, over TLS trusting that certificate. */
export async function rawConnect(port: number, ca?: string): Promise<RawClient> {
  const ws = ca ? new WebSocket(`wss://127.0.0.1:${port}/.ws?v=5&ns=korvu`, { ca }) : new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=korvu`);
  const messages: unknown[] = [];
  const waiters = new Map<number, (b: { s: string; d: unknown }) => void>();
  let frames: string[] | null = null;
  let expected = 0;
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  const ready = new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (data) => {
      const text = data.toString();
      if (frames === null && /^\d{1,6}$/.test(text)) {
        frames = [];
        expected = Number(text);
        return;
      }
      let full = text;
      if (frames !== null) {
        frames.push(text);
        if (frames.length < expected) return;
        full = frames.join('');
        frames = null;
      }
      const msg = JSON.parse(full);
      messages.push(msg);
      if (msg.t === 'c' && msg.d.t === 'h') resolve();
      const r = msg.t === 'd' ? msg.d.r : undefined;
      if (r !== undefined) waiters.get(r)?.(msg.d.b);
    });
  });
  await ready;
  return {
    ws,
    messages,
    send: (t) => ws.send(t),
    request(a, b) {
      const r = nextR++;
      return new Promise((resolve) => {
        waiters.set(r, resolve);
        ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
      });
    },
    closed,
    close: () => ws.close(),
  };
}
