// The SDK's long-polling transport (/.lp), for clients whose network will not open a WebSocket.
//
// The client loads script tags: the connect request gets back its connection id and password and
// the handshake; after that it keeps one poll open, and sends data by opening another poll whose
// address carries numbered segments of base64 text. Every answer with data calls the client's
// callback with a response number, so the client can put answers back in order. A held poll is
// answered empty before proxies give up on it (the keepalive); a connection with no poll for a
// while has gone, and its session ends as on a socket close (on-disconnect operations run).
// A client that later manages to open a WebSocket moves its session onto it (the upgrade).

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FrameAssembler, FrameError } from '../protocol/frames.ts';
import { AddressCounts, checkCaps, type ConnectionCaps } from './addresscounts.ts';
import { HeldPolls } from './heldpolls.ts';
import { Hold } from './hold.ts';
import type { Session, Transport } from './session.ts';

export interface LongPollOptions {
  /** How long a poll is held open with nothing to say before it is answered empty. */
  holdMs: number;
  /** How long a connection may go without any poll before it counts as gone. */
  idleMs: number;
  /** Longest incoming message, in characters of JSON text. */
  maxMessageChars: number;
}

export const DEFAULT_LONG_POLL: Omit<LongPollOptions & ConnectionCaps, 'maxMessageChars'> = {
  holdMs: 20_000,
  idleMs: 45_000,
  maxPerAddress: 500,
  maxConnections: 20_000,
};

/** Text of one answer at most (unless a single message is longer): the client polls again at once. */
const MAX_ANSWER_CHARS = 512 * 1024;
/** How far ahead of the next expected segment a client may send. */
const MAX_SEGMENT_AHEAD = 100_000;

/** Creates the session of a new connection on the transport given (the server's database, auth and rules). */
export type SessionFactory = (transport: Transport, req: IncomingMessage, url: URL) => Session | null;

/** The WebSocket transport a session moves to (it frames what it is given). */
export type SocketCarrier = Transport;

/** The frame handler of a WebSocket that asked to take over a long-polling session. */
export interface UpgradeHandler {
  receive(frame: string): void;
  closed(): void;
}

const SCRIPT_HEADERS = {
  'Content-Type': 'application/javascript; charset=utf-8',
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  'X-Content-Type-Options': 'nosniff',
  'Access-Control-Allow-Origin': '*',
};

function control(type: string, d: unknown = {}): string {
  return JSON.stringify({ t: 'c', d: { t: type, d } });
}

interface Upgrade {
  carrier: SocketCarrier;
  assembler: FrameAssembler;
  /** Requests that came over the socket before the client's switch, in order. */
  buffered: unknown[];
  bufferedChars: number;
  switched: boolean;
}

class LongPollConnection implements Transport {
  readonly id = randomBytes(16).toString('base64url');
  private readonly password = randomBytes(16);
  readonly passwordText = this.password.toString('base64url');
  session!: Session;
  private queue: string[] = [];
  private queuedChars = 0;
  private nextResponse = 0;
  private held: { res: ServerResponse; timer: ReturnType<typeof setTimeout> } | null = null;
  private flushScheduled = false;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly segments = new Map<number, { total: number; data: string }>();
  private segmentChars = 0;
  private nextSegment = 0;
  /** Set once the session is over: polls are answered with the close command. */
  private closing = false;
  /** The WebSocket taking the session over, between its first frame and the client's switch. */
  upgrade: Upgrade | null = null;
  /** The session moved to a WebSocket: this transport only says so, then closes. */
  private retired = false;

  constructor(
    readonly callbackId: string,
    private readonly opts: LongPollOptions,
    private readonly forget: (c: LongPollConnection) => void,
  ) {}

  /** Takes the session it carries; from now on a connection that stops polling ends it. */
  start(session: Session): void {
    this.session = session;
    this.touch();
  }

  get isRetired(): boolean {
    return this.retired;
  }

  checkPassword(text: string): boolean {
    const given = Buffer.from(text, 'base64url');
    return given.length === this.password.length && timingSafeEqual(given, this.password);
  }

  // ---- Transport

  send(text: string): void {
    if (this.closing) return;
    this.queue.push(text);
    this.queuedChars += text.length;
    this.scheduleFlush();
  }

  /** What waits for the client's next poll; the session drops a client that lets it pile up. */
  buffered(): number {
    return this.queuedChars;
  }

  abort(): void {
    this.queue = [];
    this.queuedChars = 0;
    this.closing = true;
    this.answerHeld();
    this.forget(this);
    this.stopIdle();
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    // Forgotten once the close command is out, or when the client stops polling.
    this.scheduleFlush();
  }

  control(type: string): void {
    // The client ends transmission here and goes on over the WebSocket that asked to take over.
    if (type !== 'n' || !this.upgrade || this.upgrade.switched) return;
    const up = this.upgrade;
    up.switched = true;
    this.queue.push(control('n'));
    this.retired = true;
    this.scheduleFlush();
    this.session.switchTransport(up.carrier);
    for (const msg of up.buffered) this.session.deliver(msg);
    up.buffered = [];
  }

  // ---- requests

  /** The connect answer: the id and password, then the handshake as answer 0. */
  connectScript(): string {
    return `parent.pLPCommand${this.callbackId}('start',${JSON.stringify(this.id)},${JSON.stringify(this.passwordText)});` + this.takeAnswer();
  }

  /** A poll: answers the poll held before it, takes its segments, and holds it until there is data. */
  poll(res: ServerResponse, params: URLSearchParams): void {
    this.touch();
    this.answerHeld();
    if (!this.retired && !this.closing) {
      const problem = this.takeSegments(params);
      if (problem) {
        this.session.fail(problem);
        if (!this.closing) this.close();
      }
    }
    const timer = setTimeout(() => this.answerHeld(), this.opts.holdMs);
    timer.unref();
    this.held = { res, timer };
    res.on('close', () => {
      if (this.held?.res !== res) return;
      clearTimeout(timer);
      this.held = null;
      this.touch();
    });
    if (this.queue.length || this.closing || this.retired) this.scheduleFlush();
  }

  /** Whether this response is the poll held now. */
  holds(res: ServerResponse): boolean {
    return this.held?.res === res;
  }

  /** Answers the poll held now, if it is this response, before its hold is over. */
  release(res: ServerResponse): void {
    if (this.held?.res === res) this.answerHeld();
  }

  /** The client left (its disconnect frame went away, or its page closed). */
  end(): void {
    this.stopIdle();
    if (this.retired) {
      this.forget(this);
      return;
    }
    this.closing = true;
    this.answerHeld();
    this.forget(this);
    this.session.end();
  }

  private takeSegments(params: URLSearchParams): string | null {
    for (let i = 0; ; i++) {
      const seg = params.get(`seg${i}`);
      if (seg === null) break;
      const total = params.get(`ts${i}`);
      const data = params.get(`d${i}`);
      if (!/^\d{1,9}$/.test(seg) || total === null || !/^\d{1,9}$/.test(total) || data === null || !/^[A-Za-z0-9\-_.+/=]*$/.test(data)) return 'malformed segment';
      const n = Number(seg);
      const t = Number(total);
      if (t < 1 || n >= this.nextSegment + MAX_SEGMENT_AHEAD) return 'segment out of range';
      if (n < this.nextSegment || this.segments.has(n)) continue; // a repeated request
      this.segments.set(n, { total: t, data });
      this.segmentChars += data.length;
      if (this.segmentChars > (this.opts.maxMessageChars * 4) / 3 + 4096) return 'message too large';
    }
    return this.deliverWhole();
  }

  /** Until when (ms since the epoch) this connection's messages wait: it is held back. */
  private readonly hold = new Hold(() => {
    if (this.closing || this.retired) return;
    const problem = this.deliverWhole();
    if (problem) {
      this.session.fail(problem);
      if (!this.closing) this.close();
    }
  });

  /**
   * Handles none of this connection's messages for ms; what it sends meanwhile waits in its
   * segments, which are bounded, so a client that keeps on is closed.
   */
  holdFor(ms: number): void {
    this.hold.for(ms);
  }

  /** Hands the session the whole messages received, in segment order, unless held back. */
  private deliverWhole(): string | null {
    // A message is `total` consecutive segments.
    for (;;) {
      if (this.hold.held) return null;
      const first = this.segments.get(this.nextSegment);
      if (!first) return null;
      const parts: string[] = [];
      for (let k = 0; k < first.total; k++) {
        const s = this.segments.get(this.nextSegment + k);
        if (!s) return null;
        if (s.total !== first.total) return 'segments of one message disagree';
        parts.push(s.data);
      }
      for (let k = 0; k < first.total; k++) this.segments.delete(this.nextSegment + k);
      this.nextSegment += first.total;
      const b64 = parts.join('');
      this.segmentChars -= b64.length;
      const text = Buffer.from(b64.replace(/-/g, '+').replace(/_/g, '/').replace(/\./g, '='), 'base64').toString('utf8');
      this.session.receiveMessage(text);
      if (this.closing || this.retired) return null;
    }
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // Messages of one turn of the event loop go out in one answer.
    setImmediate(() => {
      this.flushScheduled = false;
      if (this.held && (this.queue.length || this.closing || this.retired)) this.answerHeld();
    });
  }

  /** The next answer's script: queued messages under the next response number, and the close command when over. */
  private takeAnswer(): string {
    let script = '';
    if (this.queue.length) {
      let chars = 0;
      let n = 0;
      while (n < this.queue.length && (n === 0 || chars + this.queue[n].length <= MAX_ANSWER_CHARS)) chars += this.queue[n++].length;
      const batch = this.queue.splice(0, n);
      this.queuedChars -= chars;
      script += `parent.pRTLPCB${this.callbackId}(${this.nextResponse++},[${batch.join(',')}]);`;
    }
    if (!this.queue.length && (this.closing || (this.retired && !script))) {
      // The client reads every answer up to the last number before it closes.
      script += `parent.pLPCommand${this.callbackId}('close',${this.nextResponse - 1});`;
      this.forget(this);
      this.stopIdle();
    }
    return script;
  }

  private answerHeld(): void {
    const h = this.held;
    if (!h) return;
    this.held = null;
    clearTimeout(h.timer);
    h.res.writeHead(200, SCRIPT_HEADERS);
    h.res.end(this.takeAnswer());
    this.touch();
  }

  /** Restarts the wait after which a connection with no poll open has gone. */
  private touch(): void {
    this.stopIdle();
    this.idleTimer = setTimeout(() => {
      if (this.held) return this.touch();
      this.end();
    }, this.opts.idleMs);
    this.idleTimer.unref();
  }

  private stopIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** Ends the transport without a word to the client (the server is stopping). */
  shutdown(): void {
    this.closing = true;
    this.answerHeld();
    this.stopIdle();
    if (!this.retired) this.session.end();
  }
}

/** Every long-polling connection of the server. */
export class LongPollServer {
  private readonly byId = new Map<string, LongPollConnection>();
  private readonly bySession = new Map<string, LongPollConnection>();
  private readonly counts: AddressCounts;
  private readonly addressOf = new Map<LongPollConnection, string>();
  private readonly held = new HeldPolls();

  constructor(
    private readonly opts: LongPollOptions & ConnectionCaps,
    private readonly createSession: SessionFactory,
  ) {
    checkCaps(opts, 'long-polling');
    this.counts = new AddressCounts(opts);
  }

  /** Connections whose session is carried by long-polling (not yet moved to a WebSocket). */
  get size(): number {
    let n = 0;
    for (const c of this.byId.values()) if (!c.isRetired) n++;
    return n;
  }

  /** Serves one request to /.lp. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const p = url.searchParams;
    if (p.get('start') === 't') return this.connect(req, res, url);
    const conn = this.byId.get(p.get('id') ?? '');
    if (!conn || !conn.checkPassword(p.get('pw') ?? '')) {
      // An unknown or ended connection: the client's script fails and it reconnects.
      res.writeHead(404, { ...SCRIPT_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('unknown connection\n');
      return;
    }
    if (p.get('dframe') === 't') {
      // The disconnect frame: when the client removes it (it closes the connection, or its page
      // goes away) it tells us, so on-disconnect operations need not wait for the idle timeout.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache, no-store', 'X-Content-Type-Options': 'nosniff' });
      res.end(`<!doctype html><html><body><script>addEventListener('pagehide',function(){try{navigator.sendBeacon(location.href.replace('dframe=t','disconn=t'))}catch(e){}});</script></body></html>`);
      return;
    }
    if (p.get('disconn') === 't') {
      conn.end();
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*' });
      res.end();
      return;
    }
    conn.poll(res, p);
    if (req.httpVersionMajor === 1 && conn.holds(res)) {
      const done = this.held.hold(req.socket.remoteAddress ?? 'unknown', () => conn.release(res));
      res.once('close', done);
      res.once('finish', done);
    }
  }

  private connect(req: IncomingMessage, res: ServerResponse, url: URL): void {
    // The callback id names functions in the script we answer with: digits only.
    const cb = url.searchParams.get('cb') ?? '';
    if (!/^\d{1,12}$/.test(cb)) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('the connect request needs a numeric callback id\n');
      return;
    }
    const address = req.socket.remoteAddress ?? 'unknown';
    const refused = this.counts.open(address);
    if (refused) {
      res.writeHead(429, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '30' });
      res.end(`${refused}\n`);
      return;
    }
    const conn = new LongPollConnection(cb, this.opts, (c) => {
      if (!this.byId.delete(c.id)) return;
      if (c.session) this.bySession.delete(c.session.sessionId);
      this.counts.close(this.addressOf.get(c)!);
      this.addressOf.delete(c);
    });
    const session = this.createSession(conn, req, url);
    if (!session) {
      this.counts.close(address);
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('no such database\n');
      return;
    }
    conn.start(session);
    session.onThrottle = (ms) => conn.holdFor(ms);
    this.byId.set(conn.id, conn);
    this.addressOf.set(conn, address);
    this.bySession.set(session.sessionId, conn);
    res.writeHead(200, SCRIPT_HEADERS);
    res.end(conn.connectScript());
  }

  /**
   * A WebSocket opened by a long-polling client to take its session over (the `s` parameter
   * names the session). It proves itself with pings; the client then ends transmission on the
   * long-polling side, and from there the session goes on over the socket. An unknown session
   * gets a reset and the client stays on long-polling.
   */
  upgrade(sessionId: string, carrier: SocketCarrier, host: string): UpgradeHandler | null {
    const conn = this.bySession.get(sessionId);
    if (!conn || conn.upgrade || conn.session.isClosed) {
      carrier.send(control('r', host));
      carrier.close(1000, 'unknown session');
      return null;
    }
    const up: Upgrade = { carrier, assembler: new FrameAssembler(this.opts.maxMessageChars), buffered: [], bufferedChars: 0, switched: false };
    conn.upgrade = up;
    carrier.send(control('a'));
    return {
      receive: (frame) => {
        let msg: unknown;
        try {
          msg = up.assembler.push(frame);
        } catch (e) {
          if (up.switched) conn.session.fail(e instanceof FrameError ? e.message : 'bad frame');
          else carrier.close(1008, e instanceof FrameError ? e.message : 'bad frame');
          return;
        }
        if (msg === null) return;
        if (up.switched) return conn.session.deliver(msg);
        // Before the switch only the socket's own pings are answered; requests wait their turn
        // behind what the client sent over long-polling.
        const m = msg as { t?: unknown; d?: { t?: unknown } };
        if (m && m.t === 'c') {
          if (m.d?.t === 'p') carrier.send(control('o'));
          return;
        }
        up.buffered.push(msg);
        up.bufferedChars += frame.length;
        if (up.bufferedChars > this.opts.maxMessageChars) carrier.close(1008, 'too much data before the switch');
      },
      closed: () => {
        if (up.switched) conn.session.end();
        else if (conn.upgrade === up) conn.upgrade = null;
      },
    };
  }

  /** Ends every connection (the server is stopping). */
  close(): void {
    this.held.close();
    for (const c of [...this.byId.values()]) c.shutdown();
    this.byId.clear();
    this.bySession.clear();
    this.counts.clear();
    this.addressOf.clear();
  }
}
