// The lab "internet": HTTPS probe targets and a speed-test service on loopback. Every request is
// recorded with its peer address, so a test can tell which provider server carried it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LabCertificates } from './ca.js';
import { answerDnsQuery } from './doh.js';
import {
  followResponse,
  type LabHttpsServer,
  listenHttps,
  readBody,
  requestBasics,
  sendAfter,
} from './https-base.js';

/**
 * Entries are live: one is stored as soon as its request arrives, and its counters and end flags
 * change while the exchange goes on. Read them only after the exchange has settled.
 */
export interface InternetRequest {
  readonly method: string;
  readonly path: string;
  /**
   * Keeps the leading question mark, so a caller compares it with text such as "?via=chain".
   */
  readonly query: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Source address of the TCP connection (127.0.0.1 direct, a server's sendThrough through a tunnel). */
  readonly peerAddress: string;
  /**
   * 0 when the socket no longer reports a remote port.
   */
  readonly peerPort: number;
  readonly at: number;
  /** Body bytes handed to the kernel for this request (/__down). */
  readonly bytesSent: number;
  /** Body bytes received (/__up). */
  readonly bytesReceived: number;
  /** The name asked for (/dns-query). */
  readonly dnsName?: string;
  /** The response was sent completely. */
  readonly finished: boolean;
  /** The client went away before the response was complete. */
  readonly clientClosed: boolean;
}

/** Overrides the normal answer of one path (exact pathname) until cleared. */
export interface InternetFault {
  /**
   * Sent with a short text body in place of the normal answer. A stall set on the same fault takes
   * precedence.
   */
  readonly status?: number;
  /** Wait before sending the response head. */
  readonly delayMs?: number;
  /** Never answer; the request stays open until the client leaves. */
  readonly stall?: boolean;
}

export interface LabInternet {
  readonly origin: string;
  readonly host: string;
  readonly port: number;
  readonly generate204Url: string;
  readonly connectTestUrl: string;
  readonly hotspotUrl: string;
  readonly downUrl: (bytes: number) => string;
  readonly upUrl: string;
  readonly dohUrl: string;
  readonly requests: readonly InternetRequest[];
  /** Requests whose peer address equals `address`. */
  requestsFrom(address: string): InternetRequest[];
  /**
   * Running sums since the start. clearRequests() leaves them alone.
   */
  readonly totals: { readonly downBytesSent: number; readonly upBytesReceived: number };
  setFault(path: string, fault: InternetFault | undefined): void;
  clearRequests(): void;
  /** Resolves when a request matching `predicate` has arrived (checks past ones first). */
  waitForRequest(predicate: (r: InternetRequest) => boolean, timeoutMs?: number): Promise<InternetRequest>;
  close(): Promise<void>;
}

/** Largest /__down a single request may ask for. */
export const MAX_DOWN_BYTES = 1_073_741_824;

/**
 * Pseudo-random filler from a xorshift generator with a fixed seed: the same bytes on each run,
 * and hard to compress. The seed must not be 0, because shifts and XORs would keep it 0. Downloads
 * share this block through views, so nothing may write to it.
 */
const FILL = (() => {
  const block = Buffer.alloc(64 * 1024);
  let x = 0x2545f491;
  for (let i = 0; i < block.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    block[i] = x & 0xff;
  }
  return block;
})();

/**
 * Drops the readonly modifiers so the handlers can update a record in place while callers see the
 * read-only interface.
 */
type MutableRequest = { -readonly [K in keyof InternetRequest]: InternetRequest[K] };

/** `dnsNames`: names its DNS-over-HTTPS answers besides the lab's own (name → IPv4 address). */
export async function startInternet(
  certs: LabCertificates,
  host = '127.0.0.1',
  dnsNames?: ReadonlyMap<string, string>,
): Promise<LabInternet> {
  const requests: MutableRequest[] = [];
  const faults = new Map<string, InternetFault>();
  const totals = { downBytesSent: 0, upBytesReceived: 0 };
  const waiters = new Set<{
    predicate: (r: InternetRequest) => boolean;
    resolve: (r: InternetRequest) => void;
  }>();

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    // req.url holds just path and query, so URL needs some base to parse it. The base host is
    // never contacted.
    const url = new URL(req.url ?? '/', 'https://lab.invalid');
    const record: MutableRequest = {
      ...requestBasics(req, url),
      peerPort: req.socket.remotePort ?? 0,
      bytesSent: 0,
      bytesReceived: 0,
    };
    // Stored before any answer is chosen, so stalled, faulted and rejected requests are recorded
    // too.
    requests.push(record);
    // Each predicate is tried once per arriving request, while the byte counters are still 0 and
    // dnsName is unset, so it should test path, query, headers or peer. One request can release
    // several waiters, and deleting from a Set during iteration is well defined.
    for (const w of waiters) {
      if (w.predicate(record)) {
        waiters.delete(w);
        w.resolve(record);
      }
    }
    followResponse(res, record);
    // Looked up once on arrival: changing the fault during the delay does not affect this request.
    // The query string plays no part in the lookup.
    const fault = faults.get(url.pathname);
    const answer = () => {
      if (fault?.stall) return;
      if (fault?.status !== undefined) {
        res.writeHead(fault.status, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
        res.end(`lab fault ${fault.status}\n`);
        return;
      }
      // Also reached by a fault that has only delayMs, which gives the normal answer, just later.
      route(req, res, url, record, totals, dnsNames);
    };
    sendAfter(res, fault?.delayMs, answer);
  };

  const server: LabHttpsServer = await listenHttps(certs, handle, host);
  const origin = server.origin;
  return {
    origin,
    host: server.host,
    port: server.port,
    generate204Url: `${origin}/generate_204`,
    connectTestUrl: `${origin}/connecttest.txt`,
    hotspotUrl: `${origin}/hotspot-detect.html`,
    // The count is not checked here, so a test can build a request that the server rejects, such
    // as bytes=-1.
    downUrl: (bytes) => `${origin}/__down?bytes=${bytes}`,
    upUrl: `${origin}/__up`,
    dohUrl: `${origin}/dns-query`,
    requests,
    requestsFrom: (address) => requests.filter((r) => r.peerAddress === address),
    totals,
    setFault(path, fault) {
      // The frozen copy keeps later changes to the caller's object out of the stored fault.
      if (fault) faults.set(path, Object.freeze({ ...fault }));
      else faults.delete(path);
    },
    clearRequests() {
      // Emptied in place because callers hold this same array. Requests still running go on
      // updating their own records, which are no longer listed.
      requests.length = 0;
    },
    waitForRequest(predicate, timeoutMs = 10_000) {
      const seen = requests.find(predicate);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const waiter = {
          predicate,
          resolve: (r: InternetRequest) => {
            clearTimeout(timer);
            resolve(r);
          },
        };
        // The waiter's resolve refers to this timer before its declaration, which works because
        // the waiter joins the set only after the timer exists. On timeout the waiter leaves the
        // set, so a late request cannot match it.
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no matching lab internet request within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    close: () => server.close(),
  };
}

function route(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  record: MutableRequest,
  totals: { downBytesSent: number; upBytesReceived: number },
  dnsNames?: ReadonlyMap<string, string>,
): void {
  const plain = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' };
  switch (url.pathname) {
    case '/generate_204':
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
      return;
    case '/connecttest.txt':
      res.writeHead(200, plain);
      res.end('Microsoft Connect Test');
      return;
    case '/hotspot-detect.html':
      res.writeHead(200, { ...plain, 'content-type': 'text/html' });
      res.end('<HTML><HEAD><TITLE>Success</TITLE></HEAD><BODY>Success</BODY></HTML>');
      return;
    case '/__down': {
      const raw = url.searchParams.get('bytes') ?? '0';
      // Signs, exponents and an empty value become NaN and end in a 400, while a missing parameter
      // counts as 0. Ten digits such as 9999999999 pass the pattern and are stopped by the maximum
      // instead.
      const bytes = /^\d{1,10}$/.test(raw) ? Number(raw) : Number.NaN;
      if (!Number.isSafeInteger(bytes) || bytes > MAX_DOWN_BYTES) {
        res.writeHead(400, plain);
        res.end(`bytes must be an integer 0..${MAX_DOWN_BYTES}\n`);
        return;
      }
      streamDown(res, bytes, (n) => {
        record.bytesSent += n;
        totals.downBytesSent += n;
      });
      return;
    }
    case '/__up': {
      // Listening for data also makes the stream flow, without which 'end' would not fire. Chunks
      // are counted and dropped, so an upload's size does not cost memory.
      req.on('data', (chunk: Buffer) => {
        record.bytesReceived += chunk.length;
        totals.upBytesReceived += chunk.length;
      });
      req.once('end', () => {
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(JSON.stringify({ bytes: record.bytesReceived }));
      });
      return;
    }
    case '/dns-query':
      void readBody(req, 65_536).then(({ body }) => {
        record.dnsName = answerDnsQuery(req, url, body, res, dnsNames);
      });
      return;
    default:
      res.writeHead(404, plain);
      res.end('not found\n');
  }
}

/**
 * Sends the filler block repeatedly until the declared length is reached, pausing whenever the
 * response buffer is full. For 300,000 bytes that is four blocks of 65,536 and a last piece of
 * 37,856.
 */
function streamDown(res: ServerResponse, bytes: number, sent: (n: number) => void): void {
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': String(bytes),
    'cache-control': 'no-store',
  });
  let left = bytes;
  let closed = false;
  res.once('close', () => {
    closed = true;
  });
  const pump = () => {
    while (left > 0 && !closed) {
      const n = Math.min(left, FILL.length);
      left -= n;
      // Counted in the write callback, not at the call, so chunks that fail after the client left
      // are not included.
      const ok = res.write(FILL.subarray(0, n), (error) => {
        if (!error) sent(n);
      });
      if (!ok) {
        // A false result still means the chunk was accepted, so left is already reduced and the
        // pump resumes with the next piece. If that was the last piece, the resumed pump skips the
        // loop and ends the response.
        res.once('drain', pump);
        return;
      }
    }
    if (left === 0 && !closed) res.end();
  };
  pump();
}
