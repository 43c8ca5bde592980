// HTTP plumbing of the sign-in endpoints: the hosted service's error shape (the SDK maps its
// message to an error code), body parsing with a size limit, and CORS.

import type { IncomingMessage, ServerResponse } from 'node:http';

export const IDENTITY_PREFIX = '/identitytoolkit.googleapis.com/';
export const TOKEN_PREFIX = '/securetoken.googleapis.com/';
const MAX_BODY = 64 * 1024;

/** A refusal in the hosted service's terms: message is one of its codes, detail optional. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail?: string,
  ) {
    super(detail ? `${code} : ${detail}` : code);
  }
}

/** Whether the path belongs to the sign-in service. */
export function isAuthPath(pathname: string): boolean {
  return pathname.startsWith(IDENTITY_PREFIX) || pathname.startsWith(TOKEN_PREFIX);
}

const HEADER_LIST = /^[A-Za-z0-9-]+(?:\s*,\s*[A-Za-z0-9-]+)*$/;

/** CORS headers for any origin; the endpoints take no cookies, so no credentials are allowed. */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const asked = req.headers['access-control-request-headers'];
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': typeof asked === 'string' && HEADER_LIST.test(asked) ? asked : 'Content-Type, X-Client-Version, X-Firebase-Client, X-Firebase-gmpid, X-Firebase-Locale, X-Firebase-AppCheck',
    'Access-Control-Max-Age': '600',
  };
}

/** Sends a JSON answer with CORS and no caching. */
export function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...corsHeaders(req), 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Sends the error in the hosted service's shape. */
export function sendError(req: IncomingMessage, res: ServerResponse, e: ApiError): void {
  sendJson(req, res, e.status, { error: { code: e.status, message: e.message, errors: [{ message: e.message, domain: 'global', reason: 'invalid' }] } });
}

/** Reads the request body as JSON or as a form, by its content type; refuses large or broken bodies. */
export async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new ApiError(413, 'INVALID_REQUEST', 'request body too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') return Object.fromEntries(new URLSearchParams(text));
  if (text.trim() === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'INVALID_REQUEST', 'the request body is not valid JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ApiError(400, 'INVALID_REQUEST', 'the request body must be a JSON object');
  return v as Record<string, unknown>;
}
