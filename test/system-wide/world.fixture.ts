// The lab internet inside the "world" namespace: an HTTP server that answers with the caller's
// address and a plain DNS listener, both printing one JSON line per request they see.
import { createSocket } from 'node:dgram';
import { createServer, type ServerResponse } from 'node:http';
import { readDnsQuestion } from '../../lab/doh.js';

const [httpHost, dnsHost] = process.argv.slice(2);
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
  // One A record, 198.18.0.100, for every name.
  const header = Buffer.alloc(12);
  header.writeUInt16BE(question.id, 0);
  header.writeUInt16BE(0x8180, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(question.type === 1 ? 1 : 0, 6);
  const answer = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 198, 18, 0, 100]);
  const parts = [header, msg.subarray(12, question.end)];
  if (question.type === 1) parts.push(answer);
  dns.send(Buffer.concat(parts), peer.port, peer.address);
});
dns.bind(53, dnsHost, () => report({ kind: 'ready' }));
