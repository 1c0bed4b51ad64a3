// Minimal DNS-over-HTTPS answerer (RFC 8484 wire format) so resolver settings can point at the
// lab: lab names resolve to loopback, everything else is NXDOMAIN. Malformed queries get 400.
// Names under "ads." get 0.0.0.0, the answer ad-blocking resolvers give.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LAB_CERT_NAMES } from './ca.js';

const KNOWN = new Map<string, string>([
  ['localhost', '127.0.0.1'],
  ...LAB_CERT_NAMES.map((name): [string, string] => [
    name,
    name.startsWith('ads.') ? '0.0.0.0' : '127.0.0.1',
  ]),
]);

export interface DnsQuestion {
  readonly id: number;
  readonly name: string;
  readonly type: number;
  /** Byte offset just past the question section. */
  readonly end: number;
}

/** Reads the first question of a DNS message; undefined when the bytes are not one. */
export function readDnsQuestion(msg: Buffer): DnsQuestion | undefined {
  if (msg.length < 17 || msg.readUInt16BE(4) < 1) return undefined;
  const labels: string[] = [];
  let at = 12;
  for (;;) {
    if (at >= msg.length) return undefined;
    const len = msg[at];
    at += 1;
    if (len === 0) break;
    if (len > 63 || at + len > msg.length) return undefined;
    labels.push(
      msg
        .subarray(at, at + len)
        .toString('latin1')
        .toLowerCase(),
    );
    at += len;
  }
  if (at + 4 > msg.length) return undefined;
  return { id: msg.readUInt16BE(0), name: labels.join('.'), type: msg.readUInt16BE(at), end: at + 4 };
}

/** `names`: more names and their IPv4 addresses, besides the lab's own. */
export function dnsAnswer(msg: Buffer, q: DnsQuestion, names?: ReadonlyMap<string, string>): Buffer {
  const address = names?.get(q.name) ?? KNOWN.get(q.name);
  const question = msg.subarray(12, q.end);
  const header = Buffer.alloc(12);
  header.writeUInt16BE(q.id, 0);
  header.writeUInt16BE(0x8180 | (address === undefined ? 3 : 0), 2);
  header.writeUInt16BE(1, 4);
  const answers: Buffer[] = [];
  if (address !== undefined && q.type === 1) {
    const rr = Buffer.alloc(16);
    rr.writeUInt16BE(0xc00c, 0);
    rr.writeUInt16BE(1, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(60, 6);
    rr.writeUInt16BE(4, 10);
    address.split('.').forEach((octet, i) => {
      rr[12 + i] = Number(octet);
    });
    answers.push(rr);
  }
  header.writeUInt16BE(answers.length, 6);
  return Buffer.concat([header, question, ...answers]);
}

/** Answers one query; the name asked for, when the query could be read. */
export function answerDnsQuery(
  req: IncomingMessage,
  url: URL,
  body: Buffer,
  res: ServerResponse,
  names?: ReadonlyMap<string, string>,
): string | undefined {
  const msg = req.method === 'POST' ? body : Buffer.from(url.searchParams.get('dns') ?? '', 'base64url');
  const q = readDnsQuestion(msg);
  if (!q) {
    res.writeHead(400, { 'content-type': 'text/plain' });
    res.end('malformed DNS query\n');
    return undefined;
  }
  res.writeHead(200, { 'content-type': 'application/dns-message', 'cache-control': 'max-age=60' });
  res.end(dnsAnswer(msg, q, names));
  return q.name;
}
