// A bare long-polling client speaking the protocol by hand, for inputs and timings the SDK never
// produces. The server's answers are scripts; they run here against stand-in callbacks.

export interface RawPollClient {
  id: string;
  pw: string;
  /** Every message received so far, in response order. */
  messages: unknown[];
  /** Whether the server sent the close command. */
  closed: boolean;
  /** Sends one poll carrying the raw query text given (segments), and returns the answer's body. */
  poll(extra?: string): Promise<{ status: number; body: string }>;
  /** Sends messages as the SDK does: base64 segments of at most `size` characters. */
  send(messages: unknown[], size?: number): Promise<void>;
  /** Takes n segment numbers for segments sent by hand; returns the first. */
  reserve(n: number): number;
  /** Polls until a reply to request r arrives. */
  reply(r: number): Promise<{ s: string; d: unknown }>;
}

function webSafeBase64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '.');
}

/** Connects over long-polling and reads the handshake. */
export async function rawPollConnect(baseUrl: string, cb = 7): Promise<RawPollClient> {
  const messages: unknown[] = [];
  let nextSeg = 0;
  const state = { id: '', pw: '', closed: false };
  const answers = new Map<number, unknown[]>();
  let nextAnswer = 0;
  const parent: Record<string, unknown> = {
    [`pLPCommand${cb}`]: (command: string, a1: string, a2: string) => {
      if (command === 'start') Object.assign(state, { id: a1, pw: a2 });
      else if (command === 'close') state.closed = true;
    },
    [`pRTLPCB${cb}`]: (n: number, data: unknown[]) => {
      answers.set(n, data);
      while (answers.has(nextAnswer)) {
        messages.push(...answers.get(nextAnswer)!);
        answers.delete(nextAnswer++);
      }
    },
  };
  const run = (body: string) => new Function('parent', body)(parent);
  const res = await fetch(`${baseUrl}/.lp?start=t&ser=1&cb=${cb}&v=5&ns=korvu`);
  run(await res.text());
  const client: RawPollClient = {
    get id() {
      return state.id;
    },
    get pw() {
      return state.pw;
    },
    messages,
    get closed() {
      return state.closed;
    },
    async poll(extra = '') {
      const r = await fetch(`${baseUrl}/.lp?id=${state.id}&pw=${state.pw}&ser=${Math.random()}&ns=korvu${extra}`);
      const body = await r.text();
      if (r.status === 200) run(body);
      return { status: r.status, body };
    },
    async send(msgs, size = 1840) {
      let query = '';
      let i = 0;
      for (const m of msgs) {
        const b64 = webSafeBase64(JSON.stringify(m));
        const parts: string[] = [];
        for (let k = 0; k < b64.length; k += size) parts.push(b64.slice(k, k + size));
        for (const p of parts) query += `&seg${i}=${nextSeg++}&ts${i}=${parts.length}&d${i++}=${p}`;
      }
      // Answered at once: it carries data, and the poll before it (if any) is released.
      void client.poll(query);
    },
    reserve(n) {
      nextSeg += n;
      return nextSeg - n;
    },
    async reply(r) {
      const end = Date.now() + 5000;
      for (;;) {
        const m = messages.find((x) => (x as { d?: { r?: number } }).d?.r === r) as { d: { b: { s: string; d: unknown } } } | undefined;
        if (m) return m.d.b;
        if (Date.now() > end) throw new Error(`no reply to ${r}`);
        await client.poll();
      }
    },
  };
  return client;
}
