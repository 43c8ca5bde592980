// One realtime connection: the handshake, requests and their replies, listens, sign-in and
// on-disconnect operations. The session works in whole messages; the transport that carries them
// (a WebSocket, long-polling) is a small interface, so tests can drive it directly and a
// connection can move from one transport to another mid-session.

import { randomBytes } from 'node:crypto';
import { FrameAssembler, FrameError, parseMessage } from '../protocol/frames.ts';
import { DataError, parsePath } from '../tree/keys.ts';
import { DEFAULT_QUERY, loadsAll, parseWireQuery, queryIdentity } from '../tree/query.ts';
import { exportText, type TreeNode } from '../tree/node.ts';
import {
  acknowledgement,
  authRevokedMessage,
  BAD_TOKEN,
  decodeMessage,
  decodeWrite,
  handshakeMessage,
  INCOMPLETE_REQUEST,
  isObject,
  listenTag,
  okReplyText,
  overrideIdentity,
  PING,
  pongMessage,
  pushMessage,
  replyMessage,
  requestTag,
  SERVER_FAULT,
  signInReply,
  str,
  unknownAction,
  wireQuery,
  WRITE_FAULT,
  type Body,
} from '../protocol/messages.ts';
import { OWNER, type AuthContext, type Database, type Outcome, type WriteRequest } from './database.ts';
import type { Listen, ListenerSession } from './listens.ts';

/** What a session needs of whatever carries its messages. */
export interface Transport {
  /** Sends one whole message (JSON text); splitting it into frames is the transport's business. */
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** A control message from the client that belongs to the transport (a switch of transports). */
  control?(type: string): void;
  /** Characters given to send() that have not gone out yet. */
  buffered?(): number;
  /** Drops the connection at once, with whatever it has not sent (no closing handshake to wait for). */
  abort?(): void;
}

/** Checks sign-in tokens; null for anything that is not a valid, unexpired token. */
export type TokenVerifier = (token: string) => AuthContext | null;

interface DisconnectOp {
  req: WriteRequest;
  auth: AuthContext | null;
}

let nextSessionId = 1;

/** Requests a connection may send while its write waits behind a large update. */
const MAX_HELD_MESSAGES = 10_000;

/** Refused requests a connection may make at once, and per second after that. */
const REFUSAL_BURST = 200;
const REFUSALS_PER_SECOND = 50;


export class Session implements ListenerSession {
  readonly id = nextSessionId++;
  private readonly assembler: FrameAssembler;
  private readonly listens = new Map<string, Listen>();
  private onDisconnect: DisconnectOp[] = [];
  private auth: AuthContext | null = null;
  private authTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** The session id the handshake gives the client, which names this session when it changes transport. */
  readonly sessionId = randomBytes(12).toString('base64url');

  constructor(
    private readonly db: Database,
    private transport: Transport,
    private readonly verify: TokenVerifier,
    host: string,
    /** How often a signed-in connection's token is checked again for revocation. */
    private readonly authRecheckMs = 60_000,
    /** Where a connection ended for its client's fault is told; the server's faults always go to the console. */
    private readonly notice: (line: string) => void = console.error,
  ) {
    this.assembler = new FrameAssembler(db.limits.maxMessageBytes);
    this.sendMessage(handshakeMessage(db.serverTime(), host, this.sessionId));
  }

  /** Carries every later message on another transport (the client upgraded its connection). */
  switchTransport(t: Transport): void {
    this.transport = t;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Signs the session in before its first request (a token sent with the WebSocket upgrade). */
  presetAuth(token: string): void {
    this.setAuth(this.verify(token), token);
  }

  /**
   * A sign-in holds only while its token does: it ends when the token expires or is revoked (a
   * password change, a removed account), checked again every minute; the client then reconnects
   * with a fresh token, as it does with the hosted service.
   */
  private setAuth(auth: AuthContext | null, token: string | null): void {
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.auth = auth;
    if (!auth || token === null) return;
    const exp = typeof auth.token.exp === 'number' ? auth.token.exp * 1000 : Infinity;
    const check = () => {
      if (this.closed || this.auth !== auth) return;
      if (this.verify(token)) {
        this.authTimer = setTimeout(check, Math.max(1000, Math.min(this.authRecheckMs, exp - Date.now())));
        this.authTimer.unref?.();
        return;
      }
      const expired = Date.now() >= exp;
      this.setAuth(null, null);
      this.recheckListens();
      this.sendMessage(authRevokedMessage(expired));
    };
    this.authTimer = setTimeout(check, Math.max(1000, Math.min(this.authRecheckMs, exp - Date.now())));
    this.authTimer.unref?.();
  }

  /**
   * Messages held back behind a write whose reply is not ready yet (it waits for the disk). The
   * connection keeps its order: a client must get the reply to its write before changes that
   * other writes made after it, or its queued transactions would run on data it cannot place.
   */
  private readonly outbox: Array<unknown | PendingReply> = [];

  /** While a delayed reply is made: what is sent meanwhile goes out just before that reply. */
  private capturing: PendingReply | null = null;

  /**
   * Characters held in the outbox. They count toward the connection's bound like what the
   * transport holds: a reader that stopped reading while a reply waits must not hold more.
   */
  private heldChars = 0;

  private sendMessage(msg: unknown): void {
    if (this.closed) return;
    if (!this.capturing && !this.outbox.length) return this.sendNow(msg);
    const held = this.serialize(msg);
    if (held === null) return;
    this.heldChars += held.text.length;
    if (this.heldChars + (this.transport.buffered?.() ?? 0) > this.db.limits.maxOutgoingBytes) {
      this.overflow();
      return;
    }
    if (this.capturing) this.capturing.before.push(held);
    else this.outbox.push(held);
  }

  /** The message's text, made once; null when it cannot be made (the connection then ends). */
  private serialize(msg: unknown): Serialized | null {
    if (msg instanceof Serialized) return msg;
    try {
      return new Serialized(JSON.stringify(msg));
    } catch (e) {
      // Nothing the server sends is built from unchecked input, so this is our fault or a value
      // that got past the checks: the connection ends, the process goes on.
      this.fail(`a message could not be serialised (${(e as Error).message})`);
      return null;
    }
  }

  private sendNow(msg: unknown): void {
    const s = this.serialize(msg);
    if (s === null) return;
    const text = s.text;
    // Checked before sending, so one message larger than the bound still reaches a reader that keeps up.
    if (this.transport.buffered && this.transport.buffered() > this.db.limits.maxOutgoingBytes) {
      this.overflow();
      return;
    }
    this.transport.send(text);
  }

  private overflow(): void {
    this.notice(`realtime session ${this.id}: closing: more than ${this.db.limits.maxOutgoingBytes} bytes wait to be sent (the client stopped reading)`);
    if (this.transport.abort) this.transport.abort();
    else this.transport.close(1008, 'too far behind');
    this.end();
  }

  private drain(): void {
    while (this.outbox.length && !this.closed) {
      const head = this.outbox[0];
      if (head instanceof PendingReply) {
        if (head.msg === null) return;
        for (const m of head.before) this.sendHeld(m);
        this.sendNow(head.msg);
      } else this.sendHeld(head);
      this.outbox.shift();
    }
  }

  private sendHeld(m: unknown): void {
    if (m instanceof Serialized) this.heldChars -= m.text.length;
    this.sendNow(m);
  }

  /** Writes, keeping the reply's place in the connection's order. */
  private write(r: unknown, req: WriteRequest): void {
    // The write's own changes are pushed while it is applied, before its reply.
    const { done, applied } = this.db.submit(req, this.auth);
    // A write that waits its turn (behind a large update) is in the tree only later: what this
    // connection asks next must see it, so it waits too.
    if (applied) this.holdUntil(applied);
    const slot = new PendingReply();
    this.outbox.push(slot);
    done
      .catch((e): Outcome => {
        console.error('realtime session: write failed:', e);
        return { ok: false, status: 'internal_error', reason: WRITE_FAULT };
      })
      .then((o) => {
        if (!o.ok) this.refused();
        slot.msg = o.ok ? replyMessage(r, 'ok', '') : replyMessage(r, o.status, o.reason);
        this.drain();
      })
      .catch((e) => this.crashed(e));
  }

  /** A reply that comes later, in its place in the connection's order. */
  private delayed(r: unknown, reply: Promise<unknown>): void {
    const slot = new PendingReply();
    this.outbox.push(slot);
    reply
      .catch((e) => {
        this.refused();
        if (e instanceof DataError) return replyMessage(r, e.code, e.message);
        console.error('realtime session: request failed:', e);
        return replyMessage(r, 'internal_error', SERVER_FAULT);
      })
      .then((msg) => {
        slot.msg = msg;
        this.drain();
      })
      .catch((e) => this.crashed(e));
  }

  push(action: 'd' | 'm' | 'c', body: { p: string; d?: unknown; t?: number; q?: unknown }): void {
    this.sendMessage(pushMessage(action, body));
  }

  pushText(text: string): void {
    this.sendMessage(new Serialized(text));
  }

  private reply(r: unknown, status: string, data: unknown = ''): void {
    if (status !== 'ok') this.refused();
    this.sendMessage(replyMessage(r, status, data));
  }

  /**
   * Asked to hold this connection's further requests for a while (its carrier stops reading it):
   * a connection that keeps sending refused requests gets its turn less often than the others.
   */
  onThrottle: ((ms: number) => void) | null = null;
  private refusalTokens = REFUSAL_BURST;
  private refusalAt = Date.now();

  /** Counts a refused request; past the burst the connection is held back in proportion. */
  private refused(): void {
    const t = Date.now();
    this.refusalTokens = Math.min(REFUSAL_BURST, this.refusalTokens + ((t - this.refusalAt) * REFUSALS_PER_SECOND) / 1000) - 1;
    this.refusalAt = t;
    if (this.refusalTokens < 0) this.onThrottle?.(Math.ceil((-this.refusalTokens * 1000) / REFUSALS_PER_SECOND));
  }

  private replyOutcome(r: unknown, o: Outcome): void {
    if (o.ok) this.reply(r, 'ok');
    else this.reply(r, o.status, o.reason);
  }

  /** Handles one incoming WebSocket frame. A malformed frame, or anything that goes wrong with it, ends this connection only. */
  receive(frame: string): void {
    try {
      this.receiveFrame(frame);
    } catch (e) {
      this.crashed(e);
    }
  }

  /** An error escaped the handling of this connection: it is this connection's fault alone. */
  crashed(e: unknown): void {
    console.error(`realtime session ${this.id}: failed:`, e);
    this.fail('the server could not handle this connection');
  }

  private receiveFrame(frame: string): void {
    if (this.closed) return;
    let msg: unknown;
    try {
      msg = this.assembler.push(frame);
    } catch (e) {
      this.fail(e instanceof FrameError ? e.message : 'bad frame');
      return;
    }
    if (msg !== null) this.handleMessage(msg);
  }

  /** Handles one whole incoming message (a transport that carries messages unframed). */
  receiveMessage(text: string): void {
    if (this.closed) return;
    let msg: unknown;
    try {
      msg = parseMessage(text, this.db.limits.maxMessageBytes);
    } catch (e) {
      this.fail(e instanceof FrameError ? e.message : 'bad message');
      return;
    }
    this.deliver(msg);
  }

  /** Handles one parsed incoming message; anything that goes wrong with it ends this connection only. */
  deliver(msg: unknown): void {
    try {
      this.handleMessage(msg);
    } catch (e) {
      this.crashed(e);
    }
  }

  /** Messages that came while this connection waits for its write to be applied, in order. */
  private held: unknown[] | null = null;

  private holdUntil(applied: Promise<void>): void {
    this.held ??= [];
    void applied.then(() => {
      const msgs = this.held ?? [];
      this.held = null;
      for (const [i, m] of msgs.entries()) {
        if (this.closed) return;
        this.deliver(m);
        // A later write of those waits its turn too: the rest wait with it.
        if (this.held) {
          (this.held as unknown[]).push(...msgs.slice(i + 1));
          return;
        }
      }
    });
  }

  private handleMessage(msg: unknown): void {
    if (this.closed) return;
    if (this.held) {
      if (this.held.length >= MAX_HELD_MESSAGES) return this.fail('too many requests while a write waits its turn');
      this.held.push(msg);
      return;
    }
    const m = decodeMessage(msg);
    if (m.kind === 'malformed') {
      this.fail(m.reason);
      return;
    }
    if (m.kind === 'control') {
      // A ping proves the connection healthy to the client; the rest concern the transport.
      if (m.type === PING) this.sendMessage(pongMessage());
      else if (m.type !== null) this.transport.control?.(m.type);
      return;
    }
    const r = m.r;
    if (m.kind === 'incomplete') {
      if (r !== undefined) this.reply(r, 'invalid_request', INCOMPLETE_REQUEST);
      else this.refused();
      return;
    }
    try {
      this.handle(r, m.a, m.b);
    } catch (e) {
      if (e instanceof DataError) {
        if (r !== undefined) this.reply(r, e.code, e.message);
        else this.refused();
        return;
      }
      console.error('realtime session: request failed:', e);
      if (r !== undefined) this.reply(r, 'internal_error', SERVER_FAULT);
    }
  }

  private handle(r: unknown, a: string, b: Body): void {
    switch (a) {
      case 'q':
        return this.listen(r, b);
      case 'n':
        return this.unlisten(r, b);
      case 'p':
      case 'm': {
        this.write(r, decodeWrite(a, b));
        return;
      }
      case 'g': {
        const q = parseWireQuery(b.q, this.db.limits);
        const path = str(b.p);
        if (loadsAll(q)) {
          const { outcome, node } = this.db.read(path, q, this.auth);
          // Written as text straight from the nodes: most reads are of records pushed as they are.
          if (outcome.ok) this.sendMessage(okText(r, node));
          else this.replyOutcome(r, outcome);
          return;
        }
        // A query may take a while on a large node; its reply keeps its place in the connection's order.
        this.delayed(
          r,
          this.db.readQuery(path, q, this.auth).then(({ outcome, node }) => (outcome.ok ? okText(r, node) : replyMessage(r, outcome.status, outcome.reason))),
        );
        return;
      }
      case 'o':
      case 'om':
        return this.addOnDisconnect(r, a, b);
      case 'oc': {
        const path = parsePath(str(b.p), this.db.limits);
        this.onDisconnect = this.onDisconnect.filter((op) => !startsWith(parsePath(op.req.path, this.db.limits, true), path));
        this.reply(r, 'ok');
        return;
      }
      case 'auth':
      case 'gauth':
        return this.signIn(r, b);
      case 'unauth':
        this.setAuth(null, null);
        this.recheckListens();
        this.reply(r, 'ok');
        return;
      // 'unappeck' is spelled so on purpose: it is the SDK's own name of the action that drops an
      // app-check token.
      case 's':
      case 'appcheck':
      case 'unappeck':
      case 'echo':
        this.reply(r, 'ok', acknowledgement(a, b));
        return;
      default:
        if (r !== undefined) this.reply(r, 'invalid_action', unknownAction(a));
        else this.refused();
    }
  }

  private listen(r: unknown, b: Body): void {
    const path = str(b.p);
    const tag = listenTag(b);
    const q = tag === null ? DEFAULT_QUERY : parseWireQuery(b.q, this.db.limits);
    const id = listenId(path, q, tag);
    const old = this.listens.get(id);
    if (old) this.db.unlisten(old);
    const { outcome, listen, pending } = this.db.listen(this, path, q, tag, tag === null ? undefined : wireQuery(b.q), this.auth);
    if (listen) this.listens.set(id, listen);
    if (!pending) {
      if (outcome.ok) this.reply(r, 'ok', {});
      else this.replyOutcome(r, outcome);
      return;
    }
    // The listen starts once its index is built; its first data goes just before its "ok".
    const slot = new PendingReply();
    this.outbox.push(slot);
    pending
      .then((start) => {
        if (start && !this.closed) {
          this.capturing = slot;
          try {
            start();
          } finally {
            this.capturing = null;
          }
        }
        slot.msg = replyMessage(r, 'ok', {});
        this.drain();
      })
      .catch((e) => this.crashed(e));
  }

  private unlisten(r: unknown, b: Body): void {
    const path = str(b.p);
    const tag = requestTag(b);
    const q = tag === null ? DEFAULT_QUERY : parseWireQuery(b.q, this.db.limits);
    const id = listenId(path, q, tag);
    const l = this.listens.get(id);
    if (l) {
      this.db.unlisten(l);
      this.listens.delete(id);
    }
    if (r !== undefined) this.reply(r, 'ok');
  }

  private addOnDisconnect(r: unknown, a: 'o' | 'om', b: Body): void {
    const req = decodeWrite(a, b);
    const auth = this.auth;
    const checked = this.db.checkWrite(req, auth).then((check) => {
      if (!check.ok) {
        this.refused();
        return replyMessage(r, check.status, check.reason);
      }
      this.onDisconnect.push({ req, auth });
      return replyMessage(r, 'ok', '');
    });
    // A large update is checked in slices: what the connection asks next (a cancel) comes after.
    this.holdUntil(checked.then(() => undefined, () => undefined));
    this.delayed(r, checked);
  }

  private signIn(r: unknown, b: Body): void {
    const token = typeof b.cred === 'string' ? b.cred : '';
    let auth = this.verify(token);
    if (auth === OWNER) {
      // The owner may act as somebody else (firebase-admin's auth variable override) or as nobody.
      if (b.noauth === true) auth = null;
      else if (isObject(b.authvar)) auth = overrideIdentity(b.authvar);
      if (auth !== OWNER) {
        this.setAuth(auth, null);
        this.recheckListens();
        this.reply(r, 'ok', signInReply(auth, null));
        return;
      }
    }
    if (!auth) {
      // The connection goes on, signed out.
      this.setAuth(null, null);
      this.recheckListens();
      this.reply(r, 'invalid_token', BAD_TOKEN);
      return;
    }
    this.setAuth(auth, token);
    this.recheckListens();
    this.reply(r, 'ok', signInReply(auth, typeof auth.token.exp === 'number' ? auth.token.exp : null));
  }

  /** Revokes the listens the session may no longer read after its sign-in changed. */
  private recheckListens(): void {
    for (const [id, l] of this.listens) {
      if (this.db.stillReadable(l, this.auth)) continue;
      this.db.unlisten(l);
      this.listens.delete(id);
      this.push('c', { p: '/' + l.pathText, ...(l.tag !== null ? { q: [l.wire] } : {}) });
    }
  }

  /** Ends the connection over a fault of the client's. */
  fail(reason: string): void {
    if (this.closed) return;
    this.notice(`realtime session ${this.id}: closing: ${reason}`);
    this.transport.close(1008, reason.slice(0, 120));
    this.end();
  }

  /** Called once when the session has ended. */
  onEnd: (() => void) | null = null;

  /** The connection ended: drop its listens and run its on-disconnect writes in order. */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.onEnd?.();
    if (this.authTimer) clearTimeout(this.authTimer);
    for (const l of this.listens.values()) this.db.unlisten(l);
    this.listens.clear();
    const ops = this.onDisconnect;
    this.onDisconnect = [];
    for (const op of ops) this.db.write(op.req, op.auth).catch((e) => console.error('realtime session: on-disconnect write failed:', e));
  }
}

/** A message in its JSON text already. */
class Serialized {
  constructor(readonly text: string) {}
}

class PendingReply {
  msg: unknown = null;
  /** Messages that belong before the reply (a listen's first data). */
  before: unknown[] = [];
}

/** An "ok" reply carrying a node, written as text straight from the nodes: most reads are of records sent as they are stored. */
function okText(r: unknown, node: TreeNode | undefined): Serialized {
  return new Serialized(okReplyText(r, exportText(node)));
}

function startsWith(path: string[], prefix: string[]): boolean {
  return prefix.every((k, i) => path[i] === k);
}

function listenId(path: string, q: Parameters<typeof queryIdentity>[0], tag: number | null): string {
  return path.split('/').filter(Boolean).join('/') + '|' + (tag === null ? '' : queryIdentity(q));
}
