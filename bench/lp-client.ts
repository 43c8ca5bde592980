// A long-polling client for the benchmarks, speaking the protocol as the SDK's browser client does
// (the SDK offers long-polling only in a browser): one poll always open, a second request for data,
// base64 segments of at most 1,870 characters per address, answers put back in order.
import http from 'node:http';

/**
 * Limit on the query text that carries segments in one poll, not on the whole URL: id, pw and ser
 * come on top of it.
 */
const MAX_URL_DATA = 1870;
const SEG_HEADER = 30;
/**
 * 1870 - 30 = 1840 characters, so a full segment just fits an address that carries nothing else. A
 * longer one would never pass the check in pump and would stay queued.
 */
const MAX_SEGMENT = MAX_URL_DATA - SEG_HEADER;

/**
 * request cuts a message into segments and queues them, pump carries them out on polls, and the
 * script each poll brings back runs against parent, which settles waiters or calls onPush.
 */
export class LpClient {
  private id = '';
  private pw = '';
  /**
   * Two sockets match the two polls pump allows at once; the second is also free for close while
   * one idle poll hangs.
   */
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
  private nextSeg = 0;
  private nextR = 1;
  private readonly waiters = new Map<number, (b: { s: string; d: unknown }) => void>();
  private readonly answers = new Map<number, unknown[]>();
  private nextAnswer = 0;
  private readonly pending: Array<{ seg: number; ts: number; d: string }> = [];
  private outstanding = 0;
  private closed = false;
  /** Every pushed data message (listens). */
  onPush: (action: string, body: { p: string; d: unknown }) => void = () => {};
  private readonly parent: Record<string, unknown>;

  private constructor(
    private readonly port: number,
    private readonly cb = 1,
  ) {
    this.parent = {
      [`pLPCommand${cb}`]: (command: string, a1: string, a2: string) => {
        if (command === 'start') {
          this.id = a1;
          this.pw = a2;
        } else if (command === 'close') this.closed = true;
      },
      // Two polls can finish in either order, so answers are held by number. If 1 arrives before 0
      // it waits; when 0 comes, both are delivered in turn and nextAnswer becomes 2.
      [`pRTLPCB${cb}`]: (n: number, data: unknown[]) => {
        this.answers.set(n, data);
        while (this.answers.has(this.nextAnswer)) {
          for (const m of this.answers.get(this.nextAnswer)!) this.deliver(m as { t: string; d: { r?: number; a?: string; b: { s: string; d: unknown; p: string } } });
          this.answers.delete(this.nextAnswer++);
        }
      },
    };
  }

  static async connect(port: number): Promise<LpClient> {
    const c = new LpClient(port);
    await new Promise<void>((resolve, reject) => {
      c.get(`/.lp?start=t&ser=1&cb=${c.cb}&v=5&ns=korvu`, (body) => {
        c.run(body);
        resolve();
      }, reject);
    });
    // Must follow the first answer: its start command sets the id and pw that every poll's address
    // carries.
    c.pump();
    return c;
  }

  private deliver(m: { t: string; d: { r?: number; a?: string; b: { s: string; d: unknown; p: string } } }): void {
    if (m.t !== 'd') return;
    // A message with r answers the request of that number, and its waiter is dropped once called;
    // one without r is a push.
    if (m.d.r !== undefined) {
      this.waiters.get(m.d.r)?.(m.d.b);
      this.waiters.delete(m.d.r);
    } else if (m.d.a) this.onPush(m.d.a, m.d.b);
  }

  private run(body: string): void {
    // The body is script text that calls the functions of parent by name, so it runs with
    // this.parent bound to that name.
    if (body) new Function('parent', body)(this.parent);
  }

  private get(path: string, done: (body: string) => void, fail: (e: Error) => void = () => {}): void {
    http
      .get({ host: '127.0.0.1', port: this.port, path, agent: this.agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => done(body));
      })
      .on('error', fail);
  }

  /** Keeps one poll open, and opens another while segments wait to go. */
  private pump(): void {
    // The limit is read again on each pass: 2 while segments wait, 1 once the queue is empty. With
    // two polls out, new segments wait until one returns.
    while (!this.closed && this.outstanding < (this.pending.length ? 2 : 1)) {
      let data = '';
      let i = 0;
      while (this.pending.length && this.pending[0].d.length + SEG_HEADER + data.length <= MAX_URL_DATA) {
        const s = this.pending.shift()!;
        data += `&seg${i}=${s.seg}&ts${i}=${s.ts}&d${i}=${s.d}`;
        i++;
      }
      this.outstanding++;
      // nextSeg alone repeats between polls when nothing new was queued; the random digits keep
      // the addresses apart.
      this.get(`/.lp?id=${this.id}&pw=${this.pw}&ser=${this.nextSeg}${Math.random().toString().slice(2, 8)}&ns=korvu${data}`, (body) => {
        // Lowered before run, since an onPush handler may call request and so pump at once. The
        // last pump comes after run so that a close command stops further polls.
        this.outstanding--;
        this.run(body);
        this.pump();
      });
    }
  }

  /** Sends one request and resolves with its reply. */
  request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextR++;
    // Swaps the three base64 characters that would need escaping in a query.
    const text = Buffer.from(JSON.stringify({ t: 'd', d: { r, a, b } })).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '.');
    const parts: string[] = [];
    for (let k = 0; k < text.length; k += MAX_SEGMENT) parts.push(text.slice(k, k + MAX_SEGMENT));
    // Text of 4,000 characters gives parts of 1840, 1840 and 320, each with ts 3; seg keeps
    // counting across requests.
    for (const d of parts) this.pending.push({ seg: this.nextSeg++, ts: parts.length, d });
    const reply = new Promise<{ s: string; d: unknown }>((resolve) => this.waiters.set(r, resolve));
    this.pump();
    return reply;
  }

  /** Ends the connection as the SDK does when it goes away. */
  async close(): Promise<void> {
    // Resolves on failure too, so closing works when the server has already gone.
    await new Promise<void>((r) => this.get(`/.lp?disconn=t&id=${this.id}&pw=${this.pw}`, () => r(), () => r()));
    // A poll that ends from here on is not replaced; the error of one cut off by destroy goes to
    // the empty default handler of get.
    this.closed = true;
    this.agent.destroy();
  }
}

/** The same protocol-level client over a WebSocket, so that the two transports compare like for like. */
export class WsClient {
  private nextR = 1;
  private readonly waiters = new Map<number, (b: { s: string; d: unknown }) => void>();
  onPush: (action: string, body: { p: string; d: unknown }) => void = () => {};

  private constructor(private readonly ws: import('ws').WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { t: string; d: { r?: number; a?: string; b: { s: string; d: unknown; p: string } } };
      if (m.t !== 'd') return;
      if (m.d.r !== undefined) {
        this.waiters.get(m.d.r)?.(m.d.b);
        this.waiters.delete(m.d.r);
      } else if (m.d.a) this.onPush(m.d.a, m.d.b);
    });
  }

  static async connect(port: number): Promise<WsClient> {
    const { WebSocket } = await import('ws');
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=korvu`, { perMessageDeflate: false });
    // Sending on a socket that is still connecting throws, so the client is handed out only once
    // open.
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    return new WsClient(ws);
  }

  /**
   * Replies are matched by r, so many requests can be in flight. A refusal resolves as well:
   * callers must check s.
   */
  request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextR++;
    const reply = new Promise<{ s: string; d: unknown }>((resolve) => this.waiters.set(r, resolve));
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    return reply;
  }

  async close(): Promise<void> {
    this.ws.close();
  }
}

/** A protocol-level client of the transport named. */
export function connectRaw(transport: 'websocket' | 'long-polling', port: number): Promise<LpClient | WsClient> {
  return transport === 'websocket' ? WsClient.connect(port) : LpClient.connect(port);
}
