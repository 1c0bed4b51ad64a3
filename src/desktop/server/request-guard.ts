import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export interface GuardContext {
  /** The port the host actually listens on. */
  readonly port: number;
  readonly token: string;
}

export type GuardVerdict =
  | { readonly ok: true; readonly rest: string }
  | { readonly ok: false; readonly status: number; readonly reason: string };

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export const ownOrigin = (port: number): string => `http://127.0.0.1:${port}`;

/**
 * Decides whether a request may reach the host. The `Host` header must name the loopback address
 * and our port (a rebound DNS name is refused), a browser's `Origin` must be our own (no
 * cross-site page may drive the bridge), and the path must start with the per-run token.
 * Returns the path below the token.
 */
export function checkRequest(
  ctx: GuardContext,
  headers: IncomingHttpHeaders,
  rawUrl: string | undefined,
  method = 'GET',
): GuardVerdict {
  if (headers.host !== `127.0.0.1:${ctx.port}`) return { ok: false, status: 421, reason: 'wrong host' };
  const origin = headers.origin;
  if (origin !== undefined && origin !== ownOrigin(ctx.port)) {
    return { ok: false, status: 403, reason: 'foreign origin' };
  }
  const url = rawUrl ?? '/';
  const path = url.split('?')[0];
  const match = /^\/([^/]+)(\/.*)?$/.exec(path);
  if (!match || !sameText(match[1], ctx.token))
    return { ok: false, status: 403, reason: 'missing or wrong token' };
  const rest = match[2] ?? '';
  const fetchSite = headers['sec-fetch-site'];
  if ((fetchSite === 'cross-site' || fetchSite === 'same-site') && !opensThePage(headers, method, rest)) {
    return { ok: false, status: 403, reason: 'cross-site request' };
  }
  return { ok: true, rest };
}

/**
 * A top-level GET of the page itself, as when the browser arrives from the launch page (a file
 * counts as another site). It changes nothing and cannot be framed; every call, asset and socket
 * still has to come from the page's own origin.
 */
function opensThePage(headers: IncomingHttpHeaders, method: string, rest: string): boolean {
  return (
    method === 'GET' &&
    headers['sec-fetch-mode'] === 'navigate' &&
    headers['sec-fetch-dest'] === 'document' &&
    (rest === '' || rest === '/' || rest === '/index.html')
  );
}
