// HTTP requests from a chosen loopback address (127.0.0.2, 127.0.0.3, ...): on Linux the whole
// 127/8 block is loopback, so one machine can stand for people behind different addresses.

import { request } from 'node:http';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends one request from localAddress and reads the whole answer. */
export function requestFrom(localAddress: string, url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers, localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** An e-mail sign-in from localAddress; resolves with the error message, or "ok". */
export async function passwordSignInFrom(localAddress: string, base: string, email: string, password: string): Promise<string> {
  const a = await requestFrom(localAddress, `${base}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  return a.status === 200 ? 'ok' : String((JSON.parse(a.body) as { error: { message: string } }).error.message).split(' ')[0];
}
