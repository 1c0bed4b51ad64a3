// Control-plane mock: records every request (gzip bodies are also kept decoded) and answers from
// a programmable table; the defaults acknowledge what the app sends.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import type { LabCertificates } from './ca.js';
import { type LabReportEndpoints, reportEndpoints } from './control-plane-reports.js';
import { createTelemetryEndpoints, type LabTelemetryEndpoints } from './control-plane-telemetry.js';
import { headerRecord, type LabHttpsServer, listenHttps, readBody, sendAfter } from './https-base.js';

export interface ControlPlaneRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  /** The body gunzipped when it was sent with content-encoding gzip (undefined if that failed). */
  readonly decodedBody: Buffer | undefined;
  /**
   * Epoch milliseconds, taken once the whole body has been read.
   */
  readonly at: number;
}

export interface ControlPlaneAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Objects and arrays are sent as JSON. */
  readonly body?: string | Uint8Array | Record<string, unknown> | unknown[];
  readonly delayMs?: number;
}

/**
 * A function is called anew for each matching request; a plain object is reused for all of them.
 */
export type ControlPlaneResponder = ControlPlaneAnswer | ((req: ControlPlaneRequest) => ControlPlaneAnswer);

export interface LabControlPlane {
  readonly origin: string;
  readonly port: number;
  /**
   * This is the live array, so it grows as requests arrive and clearRequests empties it for every
   * holder.
   */
  readonly requests: readonly ControlPlaneRequest[];
  /**
   * Programs the answer for `method` (or "*") and `path`: an exact path, or a prefix ending in
   * "/" or "*". The newest matching rule wins; `undefined` removes the rule.
   */
  respond(method: string, path: string, answer: ControlPlaneResponder | undefined): void;
  /** Serves `envelope` at /v1/branding/profile to requests naming `providerId` (undefined removes it). */
  publishBranding(providerId: string, envelope: string | undefined): void;
  /** Serves bytes at a path (logos under /assets/providers/…). */
  serveAsset(path: string, bytes: Uint8Array, contentType: string): void;
  /** Telemetry batches, revocations and network contexts as received; programmable refusals. */
  readonly telemetry: LabTelemetryEndpoints;
  clearRequests(): void;
  /** The shared-report endpoints: what was stored and deleted, and programmable failures. */
  readonly reports: LabReportEndpoints;
  close(): Promise<void>;
}

interface Rule {
  readonly method: string;
  readonly path: string;
  readonly answer: ControlPlaneResponder;
}

function matches(rule: Rule, method: string, path: string): boolean {
  if (rule.method !== '*' && rule.method.toUpperCase() !== method) return false;
  // Cutting the star leaves a plain prefix, so "/assets*" also matches "/assets-old", and a lone
  // "*" matches every path.
  if (rule.path.endsWith('*')) return path.startsWith(rule.path.slice(0, -1));
  if (rule.path.endsWith('/')) return path.startsWith(rule.path);
  return path === rule.path;
}

/** What nothing else answers. */
function defaultAnswer(): ControlPlaneAnswer {
  return { status: 404, body: { error: 'not programmed in the lab control plane' } };
}

export async function startControlPlane(certs: LabCertificates): Promise<LabControlPlane> {
  const requests: ControlPlaneRequest[] = [];
  const rules: Rule[] = [];
  const brandings = new Map<string, string>();
  const reports = reportEndpoints();
  const telemetry = createTelemetryEndpoints();
  // Being first in the list, this rule yields to any later match. Calling respond with this same
  // method and path takes it out, and published envelopes are then no longer served.
  rules.push({
    method: 'GET',
    path: '/v1/branding/profile',
    answer: (req) => {
      const envelope = brandings.get(req.headers['x-zorvi-provider-id'] ?? '');
      return envelope === undefined
        ? { status: 404, body: { error: 'unknown provider' } }
        : { status: 200, headers: { 'content-type': 'application/json' }, body: envelope };
    },
  });

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    // req.url holds just path and query, so URL needs some base to parse it; the host is never
    // contacted.
    const url = new URL(req.url ?? '/', 'https://lab.invalid');
    void readBody(req, 4 << 20).then(({ body }) => {
      let decodedBody: Buffer | undefined = body;
      if (/gzip/i.test(String(req.headers['content-encoding'] ?? ''))) {
        try {
          decodedBody = gunzipSync(body);
        } catch {
          decodedBody = undefined;
        }
      }
      const record: ControlPlaneRequest = Object.freeze({
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.search,
        headers: headerRecord(req),
        body,
        decodedBody,
        at: Date.now(),
      });
      // Recorded before an answer is chosen, so requests that end in a 404 or a delayed reply are
      // listed too.
      requests.push(record);
      const rule = [...rules].reverse().find((r) => matches(r, record.method, record.path));
      // A matching rule bypasses the report and telemetry endpoints entirely, so such a call shows
      // up in requests but not in their own lists.
      const responder =
        rule?.answer ??
        ((r: ControlPlaneRequest) => reports.answer(r) ?? telemetry.answer(r) ?? defaultAnswer());
      const answer = typeof responder === 'function' ? responder(record) : responder;
      const send = () => {
        const raw = answer.body;
        // Byte arrays are objects as well, so they are excluded here to be sent raw instead of as
        // JSON.
        const isJson = raw !== undefined && typeof raw === 'object' && !(raw instanceof Uint8Array);
        const payload =
          raw === undefined ? Buffer.alloc(0) : isJson ? Buffer.from(JSON.stringify(raw)) : Buffer.from(raw);
        // HTTP allows no body with 204 or 304, so both the payload and its length header are left
        // out, as for a deleted report.
        const empty = answer.status === 204 || answer.status === 304;
        // The answer's own headers are spread last, so one with the same lower-case name replaces
        // the computed value. Strings and bytes get no content type unless the answer sets it.
        res.writeHead(answer.status, {
          ...(isJson ? { 'content-type': 'application/json' } : {}),
          ...(empty ? {} : { 'content-length': String(payload.length) }),
          ...(answer.headers ?? {}),
        });
        res.end(empty ? undefined : payload);
      };
      // The answer is already fixed here, so reprogramming a rule during the delay does not change
      // this reply.
      sendAfter(res, answer.delayMs, send);
    });
  };

  // A rule is replaced only when method and path are the same strings, so "get" and "GET" are
  // separate entries. The replacement goes to the end and becomes the newest.
  const respond = (method: string, path: string, answer: ControlPlaneResponder | undefined): void => {
    const at = rules.findIndex((r) => r.method === method && r.path === path);
    if (at >= 0) rules.splice(at, 1);
    if (answer) rules.push({ method, path, answer });
  };

  const server: LabHttpsServer = await listenHttps(certs, handle);
  return {
    origin: server.origin,
    port: server.port,
    requests,
    respond,
    publishBranding(providerId, envelope) {
      if (envelope === undefined) brandings.delete(providerId);
      else brandings.set(providerId, envelope);
    },
    // The bytes are copied, so later changes to the caller's array are not served. The path
    // follows the rule syntax, so a trailing "/" or "*" serves a whole prefix.
    serveAsset(path, bytes, contentType) {
      respond('GET', path, {
        status: 200,
        headers: { 'content-type': contentType },
        body: Buffer.from(bytes),
      });
    },
    telemetry,
    clearRequests() {
      // Emptied in place because callers hold this same array; rules, brandings, reports and
      // telemetry stay as they are.
      requests.length = 0;
    },
    reports: reports.endpoints,
    close: () => server.close(),
  };
}
