// /metrics as an operator's scraper reads it, after real clients have signed in, written and listened.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, onValue, ref, set } from 'firebase/database';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { signIn, type Person } from '../../test/people.ts';
import { newDevice } from '../../test/devices.ts';
import { startTestServer, until, type TestServer } from '../../test/support.ts';

/** The samples of a scrape by metric name and labels, e.g. `korvu_writes_total{outcome="ok"}`. */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Besides the HELP and TYPE lines, this drops the empty string that split leaves after the
    // page's final newline.
    if (!line || line.startsWith('#')) continue;
    // The value follows the last space, so the key keeps its labels:
    // `korvu_writes_total{outcome="ok"} 3` is stored under `korvu_writes_total{outcome="ok"}` as
    // 3, and a metric without labels under its bare name.
    const at = line.lastIndexOf(' ');
    out.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return out;
}

describe('/metrics', () => {
  let server: TestServer;
  let ann: Person;
  beforeAll(async () => {
    // No token is given here, so the scrape below is let in by its loopback address alone.
    server = await startTestServer({ metrics: {} });
    ann = await signIn(server, { first: 'Ann', last: 'Lee' });
  });
  afterAll(async () => {
    await ann?.close();
    await server?.dispose();
  });

  it('counts connections, listens, reads, writes with their acknowledgement times, the log and sign-ins', async () => {
    // The failed sign-in goes through a device of its own, so Ann's session stays as it was. It
    // supplies the one refusal counted at the end.
    const wrong = newDevice(server);
    await expect(signInWithEmailAndPassword(wrong.auth, ann.email.toLowerCase(), 'not the password')).rejects.toThrow();
    await wrong.close();
    const seen: unknown[] = [];
    const off = onValue(ref(ann.db, 'm/v'), (s) => seen.push(s.val()));
    await set(ref(ann.db, 'm/v'), 1);
    // The parent is read, not the path being listened to: the SDK may answer a get from the data
    // of an active listener, and then no read would reach the server to be counted.
    await get(ref(ann.db, 'm'));
    await until(() => seen.includes(1), 'the listener');
    const res = await fetch(`${server.url}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    expect(text).toMatch(/^# HELP korvu_connections /m);
    const m = samples(text);
    expect(m.get('korvu_connections{transport="websocket"}')).toBeGreaterThanOrEqual(1);
    expect(m.get('korvu_connections{transport="long-polling"}')).toBe(0);
    expect(m.get('korvu_listens')).toBeGreaterThanOrEqual(1);
    expect(m.get('korvu_writes_total{outcome="ok"}')).toBeGreaterThanOrEqual(1);
    // A refused write is counted under its status but never timed, so the histogram's count must
    // equal the accepted writes exactly, however many there were.
    expect(m.get('korvu_write_ack_seconds_count')).toBe(m.get('korvu_writes_total{outcome="ok"}'));
    expect(m.get('korvu_write_ack_seconds_bucket{le="+Inf"}')).toBe(m.get('korvu_write_ack_seconds_count'));
    expect(m.get('korvu_reads_total')).toBeGreaterThanOrEqual(1);
    expect(m.get('korvu_log_syncs_total')).toBeGreaterThanOrEqual(1);
    // Two attempts are Ann's sign-in from the setup and the wrong password above. The figures are
    // exact, so another password sign-in on this server would change them.
    expect(m.get('korvu_signin_attempts_total{method="signInWithPassword"}')).toBe(2);
    expect(m.get('korvu_signin_refusals_total{method="signInWithPassword"}')).toBe(1);
    expect(m.get('korvu_memory_bytes{kind="rss"}')).toBeGreaterThan(0);
    off();
  });
});

describe('who may scrape', () => {
  it('takes the token when one is set, and nothing is served without the setting', async () => {
    const guarded = await startTestServer({ metrics: { token: 'scrape-secret' } });
    const plain = await startTestServer();
    try {
      expect((await fetch(`${guarded.url}/metrics`)).status).toBe(403);
      // This header is as long as the right one (20 bytes), so it gets past the length check and
      // is refused by the byte comparison; the request before it, with no header, already fails on
      // length.
      expect((await fetch(`${guarded.url}/metrics`, { headers: { Authorization: 'Bearer wrong-secret!' } })).status).toBe(403);
      expect((await fetch(`${guarded.url}/metrics`, { headers: { Authorization: 'Bearer scrape-secret' } })).status).toBe(200);
      expect((await fetch(`${plain.url}/metrics`)).status).toBe(404);
    } finally {
      await guarded.dispose();
      await plain.dispose();
    }
  });
});
