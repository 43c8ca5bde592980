// /metrics in the Prometheus text format: what an operator watches on a running server. The
// counting sits around the database's and the sign-in service's entry points, so neither carries
// code for it.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { Database } from '../realtime/database.ts';

/** Upper bounds of the acknowledgement-time buckets, seconds. */
const ACK_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];
const SIGN_IN = /\/v1\/accounts:(signInWithPassword|signInWithIdp|signUp)$/;

/** What the server knows at the moment of a scrape. */
export interface Gauges {
  websocketConnections(): number;
  longPollConnections(): number;
  listens(): number;
  /** The durable log's figures, when there is one. */
  log(): { logBytes: number; syncs: number; compactions: number } | null;
}

/** The server's counters and the page that shows them. */
export class Metrics {
  private readonly writes = new Map<string, number>();
  private reads = 0;
  private listensStarted = 0;
  private readonly ackCounts = new Array<number>(ACK_BUCKETS.length).fill(0);
  private ackSum = 0;
  private ackCount = 0;
  private readonly signIns = new Map<string, { attempts: number; refused: number }>();

  constructor(
    private readonly gauges: Gauges,
    /** A bearer token scrapes must carry; without one, only the machine itself may scrape. */
    private readonly token: string | null,
  ) {}

  /** Counts the writes, reads and listens of a database, and how long a write takes to be acknowledged. */
  watch(db: Database): void {
    const write = db.write.bind(db);
    db.write = async (req, auth, asServer) => {
      const began = performance.now();
      const outcome = await write(req, auth, asServer);
      const status = outcome.ok ? 'ok' : outcome.status;
      this.writes.set(status, (this.writes.get(status) ?? 0) + 1);
      if (outcome.ok) this.observeAck((performance.now() - began) / 1000);
      return outcome;
    };
    const read = db.read.bind(db);
    db.read = (...args) => {
      this.reads++;
      return read(...args);
    };
    const readQuery = db.readQuery.bind(db);
    db.readQuery = (...args) => {
      this.reads++;
      return readQuery(...args);
    };
    const listen = db.listen.bind(db);
    db.listen = (...args) => {
      this.listensStarted++;
      return listen(...args);
    };
  }

  /** Counts a sign-in request once its answer is sent: 2xx is a sign-in, anything else a refusal. */
  watchSignIn(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const method = SIGN_IN.exec(url.pathname)?.[1];
    if (!method || req.method !== 'POST') return;
    const counts = this.signIns.get(method) ?? { attempts: 0, refused: 0 };
    this.signIns.set(method, counts);
    counts.attempts++;
    res.once('finish', () => {
      if (res.statusCode >= 300) counts.refused++;
    });
  }

  /** Serves GET /metrics; answers 403 to a scrape without the token (or, with none set, from elsewhere than this machine). */
  handle(req: IncomingMessage, res: ServerResponse): void {
    if (!this.allowed(req)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(this.token ? 'a scrape needs Authorization: Bearer <the metrics token>\n' : 'metrics are served to this machine only unless a metrics token is set\n');
      return;
    }
    if (req.method !== 'GET') {
      res.writeHead(405, { Allow: 'GET', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('GET only\n');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain; version=0.0.4; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(this.render());
  }

  /** The figures in the Prometheus text format. */
  render(): string {
    const out: string[] = [];
    const metric = (name: string, type: string, help: string, samples: Array<[labels: string, value: number]>) => {
      out.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
      for (const [labels, value] of samples) out.push(`${name}${labels} ${value}`);
    };
    metric('korvu_connections', 'gauge', 'Open realtime connections by transport.', [
      ['{transport="websocket"}', this.gauges.websocketConnections()],
      ['{transport="long-polling"}', this.gauges.longPollConnections()],
    ]);
    metric('korvu_listens', 'gauge', 'Listens held for clients now.', [['', this.gauges.listens()]]);
    metric('korvu_listens_started_total', 'counter', 'Listens asked for since start.', [['', this.listensStarted]]);
    metric('korvu_reads_total', 'counter', 'One-off reads and queries since start.', [['', this.reads]]);
    metric('korvu_writes_total', 'counter', 'Writes since start by outcome (ok, or the refusal status).', [...this.writes].sort().map(([status, n]) => [`{outcome="${status}"}`, n]));
    metric('korvu_write_ack_seconds', 'histogram', 'Time from a write arriving to its acknowledgement (on disk).', [
      ...ACK_BUCKETS.map((le, i): [string, number] => [`_bucket{le="${le}"}`, this.ackCounts[i]]),
      ['_bucket{le="+Inf"}', this.ackCount],
      ['_sum', Number(this.ackSum.toFixed(6))],
      ['_count', this.ackCount],
    ]);
    const log = this.gauges.log();
    if (log) {
      metric('korvu_log_bytes', 'gauge', 'Bytes in the durable log since the last snapshot.', [['', log.logBytes]]);
      metric('korvu_log_syncs_total', 'counter', 'Commits written to the log, each one sync.', [['', log.syncs]]);
      metric('korvu_compactions_total', 'counter', 'Snapshots made from the log.', [['', log.compactions]]);
    }
    const memory = process.memoryUsage();
    metric('korvu_memory_bytes', 'gauge', 'Memory of the server process by kind.', [
      ['{kind="rss"}', memory.rss],
      ['{kind="heap_used"}', memory.heapUsed],
      ['{kind="heap_total"}', memory.heapTotal],
      ['{kind="external"}', memory.external],
    ]);
    const signIns = [...this.signIns].sort();
    metric('korvu_signin_attempts_total', 'counter', 'Sign-in requests by method.', signIns.map(([m, c]) => [`{method="${m}"}`, c.attempts]));
    metric('korvu_signin_refusals_total', 'counter', 'Sign-in requests refused (wrong password, limits, bad token) by method.', signIns.map(([m, c]) => [`{method="${m}"}`, c.refused]));
    return out.join('\n') + '\n';
  }

  private observeAck(seconds: number): void {
    this.ackSum += seconds;
    this.ackCount++;
    for (let i = 0; i < ACK_BUCKETS.length; i++) if (seconds <= ACK_BUCKETS[i]) this.ackCounts[i]++;
  }

  private allowed(req: IncomingMessage): boolean {
    if (this.token === null) return isLoopback(req.socket.remoteAddress);
    const given = Buffer.from(req.headers.authorization ?? '');
    const wanted = Buffer.from(`Bearer ${this.token}`);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }
}

function isLoopback(address: string | undefined): boolean {
  return address === '::1' || address?.startsWith('127.') === true || address?.startsWith('::ffff:127.') === true;
}
