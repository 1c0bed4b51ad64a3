// HTTPS subscription server in the style of a Remnawave panel: /sub/<token> answers share links
// (base64 or plain), /sub/<token>/json a JSON array of full client configurations, both with the
// panel's metadata headers. Faults are programmed per exact path.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { LabCertificates } from './ca.js';
import { followResponse, type LabHttpsServer, listenHttps, requestBasics, sendAfter } from './https-base.js';

export interface SubscriptionMetadataOptions {
  readonly upload?: number;
  readonly download?: number;
  readonly total?: number;
  /** Unix seconds; 0 = never. */
  readonly expire?: number;
  readonly title?: string;
  /** "base64" (default) sends `base64:` + the encoded title, "plain" the bare text. */
  readonly titleEncoding?: 'base64' | 'plain';
  readonly updateIntervalHours?: number;
  readonly announce?: string;
  readonly supportUrl?: string;
  readonly webPageUrl?: string;
  readonly hwidActive?: boolean;
  /** Explicit status header value (sent as is). */
  readonly status?: string;
  /** Unix seconds. */
  readonly refillDate?: number;
  readonly providerId?: string;
  readonly brandingToken?: string;
}

/** Panel-style metadata headers for one subscription. Absent options send no header. */
export function subscriptionHeaders(o: SubscriptionMetadataOptions): Record<string, string> {
  const h: Record<string, string> = {};
  const usage = (['upload', 'download', 'total', 'expire'] as const)
    .filter((k) => o[k] !== undefined)
    .map((k) => `${k}=${o[k]}`);
  if (usage.length > 0) h['subscription-userinfo'] = usage.join('; ');
  if (o.title !== undefined) {
    h['profile-title'] =
      o.titleEncoding === 'plain' ? o.title : `base64:${Buffer.from(o.title, 'utf8').toString('base64')}`;
  }
  if (o.updateIntervalHours !== undefined) h['profile-update-interval'] = String(o.updateIntervalHours);
  if (o.announce !== undefined) h.announce = `base64:${Buffer.from(o.announce, 'utf8').toString('base64')}`;
  if (o.supportUrl !== undefined) h['support-url'] = o.supportUrl;
  if (o.webPageUrl !== undefined) h['profile-web-page-url'] = o.webPageUrl;
  if (o.hwidActive !== undefined) h['x-hwid-active'] = String(o.hwidActive);
  if (o.status !== undefined) h['x-zorvi-subscription-status'] = o.status;
  if (o.refillDate !== undefined) h['subscription-refill-date'] = String(o.refillDate);
  if (o.providerId !== undefined) h['x-zorvi-provider-id'] = o.providerId;
  if (o.brandingToken !== undefined) h['x-zorvi-branding-token'] = o.brandingToken;
  return h;
}

export interface SubscriptionContent {
  /** Share links served at /sub/<token>. */
  readonly links: readonly string[];
  /** Full client configurations served as a JSON array at /sub/<token>/json. */
  readonly configs: readonly unknown[];
  /** Metadata (and any other) headers sent with both forms. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Body form of /sub/<token>: "base64" (default) or "plain" lines. */
  readonly linkFormat?: 'base64' | 'plain';
}

export type DeviceRejectionHeader = 'x-hwid-max-devices-reached' | 'x-hwid-limit' | 'x-hwid-not-supported';

export interface SubscriptionFault {
  /** Response status; a non-2xx status sends `body` or a short text instead of the subscription. */
  readonly status?: number;
  /** Location header (with a 3xx status). */
  readonly location?: string;
  /** Extra headers, sent over the subscription's own; a list is sent as repeated header lines. */
  readonly headers?: Readonly<Record<string, string | string[]>>;
  /** Sends this header with the value "true". */
  readonly deviceRejection?: DeviceRejectionHeader;
  /** Wait before the response head. */
  readonly delayHeadersMs?: number;
  /** Send the head, then no body until the client leaves. */
  readonly stallAfterHeaders?: boolean;
  /** Content-Length to declare; a longer body is cut there, a shorter one stalls after its end. */
  readonly declaredLength?: number;
  /** Pad the normal body to exactly this many bytes (JSON with spaces, text with blank lines). */
  readonly sizeBytes?: number;
  /** Replace the body. */
  readonly body?: string | Uint8Array;
  /** Append a malformed UTF-8 sequence to the body. */
  readonly invalidUtf8?: boolean;
  /** Apply to the next N requests of the path only (default: until cleared). */
  readonly times?: number;
}

export interface SubscriptionRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly peerAddress: string;
  readonly at: number;
  /** Status sent, 0 while none. */
  readonly status: number;
  readonly finished: boolean;
  /** The client left before the response was complete. */
  readonly clientClosed: boolean;
  /** The TCP connection that carried the request has closed (by either side). */
  readonly socketClosed: boolean;
  /** Resolves when that connection closes. */
  readonly socketClosedPromise: Promise<void>;
}

export interface LabSubscriptionServer {
  readonly origin: string;
  readonly port: number;
  /** https://127.0.0.1:<port>/sub/<token> */
  urlFor(token: string): string;
  setSubscription(token: string, content: SubscriptionContent): void;
  removeSubscription(token: string): void;
  setFault(path: string, fault: SubscriptionFault | undefined): void;
  clearFaults(): void;
  readonly requests: readonly SubscriptionRequest[];
  clearRequests(): void;
  close(): Promise<void>;
}

/** Filler lines stay well under the parser's per-line limit and trim to nothing. */
const FILLER_LINE = 60_000;

/** Pads `body` to exactly `size` bytes in a way that keeps its meaning. */
export function padBody(body: Buffer, size: number): Buffer {
  if (size < body.length)
    throw new Error(`sizeBytes ${size} is smaller than the body (${body.length} bytes)`);
  let missing = size - body.length;
  const first = body.subarray(0, 1).toString();
  if (first === '[' || first === '{') return Buffer.concat([body, Buffer.alloc(missing, 0x20)]);
  const parts: Buffer[] = [body];
  if (missing > 0) {
    parts.push(Buffer.from('\n'));
    missing -= 1;
  }
  while (missing > 0) {
    const n = Math.min(missing, FILLER_LINE + 1);
    const line = Buffer.alloc(n, 0x20);
    line[n - 1] = 0x0a;
    parts.push(line);
    missing -= n;
  }
  return Buffer.concat(parts);
}

interface SocketState {
  closed: boolean;
  readonly promise: Promise<void>;
}

const socketStates = new WeakMap<Socket, SocketState>();

/** One close watcher per connection, shared by every request a keep-alive connection carries. */
function watchSocket(socket: Socket): SocketState {
  let state = socketStates.get(socket);
  if (state) return state;
  let resolve = () => {};
  const created: SocketState = { closed: socket.destroyed, promise: new Promise<void>((r) => (resolve = r)) };
  if (created.closed) resolve();
  else
    socket.once('close', () => {
      created.closed = true;
      resolve();
    });
  socketStates.set(socket, created);
  state = created;
  return state;
}

type MutableRequest = { -readonly [K in keyof SubscriptionRequest]: SubscriptionRequest[K] };

export async function startSubscriptionServer(
  certs: LabCertificates,
  host = '127.0.0.1',
): Promise<LabSubscriptionServer> {
  const subscriptions = new Map<string, SubscriptionContent>();
  const faults = new Map<string, { fault: SubscriptionFault; left: number }>();
  const requests: MutableRequest[] = [];

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'https://lab.invalid');
    const socketState = watchSocket(req.socket);
    const record: MutableRequest = {
      ...requestBasics(req, url),
      status: 0,
      get socketClosed() {
        return socketState.closed;
      },
      socketClosedPromise: socketState.promise,
    };
    requests.push(record);
    followResponse(res, record);

    const match = /^\/sub\/([A-Za-z0-9_-]{1,128})(\/json)?\/?$/.exec(url.pathname);
    const content = match ? subscriptions.get(match[1]) : undefined;
    const entry = faults.get(url.pathname);
    let fault: SubscriptionFault | undefined;
    if (entry) {
      fault = entry.fault;
      entry.left -= 1;
      if (entry.left <= 0) faults.delete(url.pathname);
    }
    const send = () => respond(res, record, content, match?.[2] !== undefined, fault);
    sendAfter(res, fault?.delayHeadersMs, send);
  };

  const server: LabHttpsServer = await listenHttps(certs, handle, host);
  return {
    origin: server.origin,
    port: server.port,
    urlFor: (token) => `${server.origin}/sub/${token}`,
    setSubscription(token, content) {
      if (!/^[A-Za-z0-9_-]{1,128}$/.test(token))
        throw new Error(`subscription token "${token}" is not URL-safe`);
      subscriptions.set(token, Object.freeze({ ...content }));
    },
    removeSubscription: (token) => void subscriptions.delete(token),
    setFault(path, fault) {
      if (!fault) {
        faults.delete(path);
        return;
      }
      if (fault.times !== undefined && (!Number.isInteger(fault.times) || fault.times < 1)) {
        throw new Error('fault.times must be a positive integer');
      }
      faults.set(path, { fault: Object.freeze({ ...fault }), left: fault.times ?? Number.POSITIVE_INFINITY });
    },
    clearFaults: () => faults.clear(),
    requests,
    clearRequests() {
      requests.length = 0;
    },
    close: () => server.close(),
  };
}

function normalBody(content: SubscriptionContent, json: boolean): Buffer {
  if (json) return Buffer.from(JSON.stringify(content.configs), 'utf8');
  const text = content.links.join('\n');
  return Buffer.from(
    content.linkFormat === 'plain' ? text : Buffer.from(text, 'utf8').toString('base64'),
    'utf8',
  );
}

function respond(
  res: ServerResponse,
  record: MutableRequest,
  content: SubscriptionContent | undefined,
  json: boolean,
  fault: SubscriptionFault | undefined,
): void {
  const status = fault?.status ?? (content ? 200 : 404);
  const ok = status >= 200 && status <= 299;
  let body: Buffer;
  if (fault?.body !== undefined) body = Buffer.from(fault.body);
  else if (ok && content) body = normalBody(content, json);
  else body = Buffer.from(content || fault ? `lab status ${status}\n` : 'unknown subscription\n');
  if (fault?.invalidUtf8) body = Buffer.concat([body, Buffer.from([0x0a, 0xc3, 0x28, 0xff])]);
  if (fault?.sizeBytes !== undefined) body = padBody(body, fault.sizeBytes);

  const headers: Record<string, string | string[]> = {
    'content-type': json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    ...(content?.headers ?? {}),
    ...(fault?.headers ?? {}),
  };
  if (fault?.deviceRejection) headers[fault.deviceRejection] = 'true';
  if (fault?.location !== undefined) headers.location = fault.location;
  const declared = fault?.declaredLength;
  headers['content-length'] = String(declared ?? body.length);
  record.status = status;
  res.writeHead(status, headers);
  if (fault?.stallAfterHeaders) {
    res.flushHeaders();
    return;
  }
  if (declared === undefined) {
    res.end(body);
    return;
  }
  if (declared <= body.length) {
    res.end(body.subarray(0, declared));
    return;
  }
  // Shorter than declared: send what there is and hold the response open.
  res.write(body);
}
