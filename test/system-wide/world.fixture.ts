// The lab internet inside the "world" namespace: an HTTP server that answers with the caller's
// address, a plain DNS listener, and the lab's HTTPS internet (probe targets and DNS over HTTPS)
// beside the provider's subscription, all printing one JSON line per request they see.
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { LabCertificates } from '../../lab/ca.js';
import { readDnsQuestion } from '../../lab/doh.js';
import { startInternet } from '../../lab/internet.js';
import { type SubscriptionContent, startSubscriptionServer } from '../../lab/subscription-server.js';

/** What the test hands the world: certificates, the names its DNS knows, the subscription. */
export interface WorldSetup {
  readonly certs: LabCertificates;
  readonly names: Readonly<Record<string, string>>;
  readonly subscription: { readonly token: string; readonly content: SubscriptionContent };
}

const [httpHost, dnsHost, setupPath] = process.argv.slice(2);
const setup = JSON.parse(readFileSync(setupPath, 'utf8')) as WorldSetup;
const names = new Map(Object.entries(setup.names));
const report = (record: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(record)}\n`);

/** A download of `size` bytes, for throughput. */
const CHUNK = Buffer.alloc(1 << 20, 0x5a);
function download(size: number, res: ServerResponse): void {
  let left = size;
  res.writeHead(200, { 'content-length': String(size) });
  const pump = () => {
    while (left > 0) {
      const part = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      left -= part.length;
      if (!res.write(part)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

const http = createServer((req, res) => {
  const from = req.socket.remoteAddress ?? '';
  const size = /^\/down\/(\d{1,10})$/.exec(req.url ?? '')?.[1];
  report({ kind: size ? 'download' : 'http', from });
  if (size) download(Number(size), res);
  else res.end(from);
});
http.listen(80, httpHost);

const dns = createSocket('udp4');
dns.on('message', (msg, peer) => {
  const question = readDnsQuestion(msg);
  if (!question) return;
  report({ kind: 'dns', from: peer.address, name: question.name });
  // One A record for every name: its own address, or the internet's.
  const header = Buffer.alloc(12);
  header.writeUInt16BE(question.id, 0);
  header.writeUInt16BE(0x8180, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(question.type === 1 ? 1 : 0, 6);
  const address = (names.get(question.name) ?? httpHost).split('.').map(Number);
  const answer = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...address]);
  const parts = [header, msg.subarray(12, question.end)];
  if (question.type === 1) parts.push(answer);
  dns.send(Buffer.concat(parts), peer.port, peer.address);
});
const [internet, subscriptions] = await Promise.all([
  startInternet(setup.certs, httpHost, names),
  startSubscriptionServer(setup.certs, httpHost),
  new Promise<void>((resolve) => dns.bind(53, dnsHost, resolve)),
]);
subscriptions.setSubscription(setup.subscription.token, setup.subscription.content);
// Reported once answered, when a DNS-over-HTTPS request knows its name.
const reported = new Set<object>();
setInterval(() => {
  for (const request of internet.requests) {
    if (reported.has(request) || !(request.finished || request.clientClosed)) continue;
    reported.add(request);
    report({ kind: 'https', path: request.path, from: request.peerAddress, name: request.dnsName });
  }
}, 50);
report({
  kind: 'ready',
  internet: internet.origin,
  subscription: subscriptions.urlFor(setup.subscription.token),
});
