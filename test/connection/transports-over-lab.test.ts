// Real connections, one per share-link transport the installed core can run: a server core with
// that transport in the lab, the engine started from the share link alone, and the lab internet
// seeing the request arrive from that server's own source address.

import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { ProxyAgent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CoreProcess, startCore } from '../../lab/core-process.js';
import { DEFAULT_CORE_PATH, type Lab, startLab } from '../../lab/index.js';
import type { CoreEngine } from '../../src/desktop/engine/core-engine.js';
import { pickFreePorts } from '../../src/desktop/engine/local-ports.js';
import { startLabEngine } from '../support/lab-engine.js';

/**
 * Shared by the server's client list and the share link. Both sides must carry the same id, or the
 * server turns the connection away.
 */
const ID = randomUUID();
const SNI = 'lab.zorvi.test';

let lab: Lab;
let engine: CoreEngine;
let httpPort: number;
/**
 * A core is added once startCore has resolved and stays up until afterAll, so servers from earlier
 * rows are still running during later ones. Each has its own ports.
 */
const servers: CoreProcess[] = [];

beforeAll(async () => {
  // No ready-made server cores: each row starts its own. What the tests take from the lab is its
  // internet, its certificates and its directory for the configuration files.
  lab = await startLab({ cores: false, subscription: false, controlPlane: false });
  ({ engine, httpPort } = await startLabEngine(lab.caCertPath));
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. A rejected engine stop is swallowed
  // so that the servers and the lab are still shut down.
  await engine?.stop().catch(() => undefined);
  for (const server of servers) await server.stop();
  await lab?.stop();
});

type Transport = {
  /**
   * Receives the server's TLS settings. A row that spreads them into its result runs over TLS; a
   * row that ignores the argument runs without it.
   */
  readonly stream: (tls: Record<string, unknown>) => Record<string, unknown>;
  /**
   * The client's half of the same transport. Header type, seed, key and path must match what
   * stream sets up, because the engine learns them from the link alone.
   */
  readonly query: string;
};

/**
 * A row's position becomes its index, which sets its source address, configuration file name and
 * query marker.
 */
const TRANSPORTS: ReadonlyArray<readonly [string, Transport]> = [
  [
    'mKCP with header and seed',
    {
      stream: () => ({ network: 'kcp', kcpSettings: { header: { type: 'wechat-video' }, seed: 's33d' } }),
      query: 'type=kcp&headerType=wechat-video&seed=s33d',
    },
  ],
  [
    'QUIC',
    {
      stream: (tls) => ({
        network: 'quic',
        quicSettings: { security: 'aes-128-gcm', key: 'k3y', header: { type: 'srtp' } },
        ...tls,
      }),
      query: `type=quic&quicSecurity=aes-128-gcm&key=k3y&headerType=srtp&security=tls&sni=${SNI}`,
    },
  ],
  [
    'HTTP/2',
    {
      stream: (tls) => ({ network: 'http', httpSettings: { host: [SNI], path: '/h2' }, ...tls }),
      query: `type=h2&host=${SNI}&path=%2Fh2&security=tls&sni=${SNI}`,
    },
  ],
  [
    'TCP with an HTTP header',
    {
      stream: () => ({ network: 'tcp', tcpSettings: { header: { type: 'http' } } }),
      query: `type=tcp&headerType=http&host=${SNI}&path=%2F`,
    },
  ],
  [
    'WebSocket with a Host',
    {
      stream: () => ({ network: 'ws', wsSettings: { path: '/w' } }),
      query: `type=ws&path=%2Fw&host=${SNI}`,
    },
  ],
];

describe('share-link transports, connected for real', () => {
  it.each(TRANSPORTS.map(([name, t], index) => [name, t, index] as const))(
    '%s',
    async (name, transport, index) => {
      const [port, readyPort] = await pickFreePorts(2);
      const sourceAddress = `127.0.20.${index + 1}`;
      const tls = {
        security: 'tls',
        tlsSettings: {
          certificates: [
            { certificateFile: lab.certificates.serverCertPath, keyFile: lab.certificates.serverKeyPath },
          ],
        },
      };
      servers.push(
        await startCore({
          corePath: DEFAULT_CORE_PATH,
          configPath: join(lab.dir, `transport-${index}.json`),
          readyPort,
          config: {
            log: { loglevel: 'warning' },
            inbounds: [
              {
                listen: '127.0.0.1',
                port,
                protocol: 'vless',
                settings: { clients: [{ id: ID }], decryption: 'none' },
                streamSettings: transport.stream(tls),
              },
              // A TCP port to tell when the core is up (mKCP and QUIC listen on UDP).
              { listen: '127.0.0.1', port: readyPort, protocol: 'socks', settings: {} },
            ],
            outbounds: [{ protocol: 'freedom', sendThrough: sourceAddress, settings: {} }],
          },
        }),
      );
      // The name goes into the fragment and contains spaces, hence the encoding.
      await engine.start({
        config: `vless://${ID}@127.0.0.1:${port}?${transport.query}#${encodeURIComponent(name)}`,
        remark: name,
        notificationDisconnectButtonName: 'DISCONNECT',
      });
      const agent = new ProxyAgent({
        uri: `http://127.0.0.1:${httpPort}`,
        requestTls: { ca: lab.caCertPem },
      });
      try {
        // Marks this row's request among all those the lab internet has recorded: row 1 looks for
        // "?transport=1".
        const query = `transport=${index}`;
        const response = await request(`${lab.internet.origin}/generate_204?${query}`, {
          dispatcher: agent,
          signal: AbortSignal.timeout(10_000),
        });
        // The body has to be consumed, because agent.close() waits for unfinished requests.
        await response.body.dump();
        expect(response.statusCode).toBe(204);
        const seen = lab.internet.requests.find((r) => r.query === `?${query}`);
        // A 204 alone would also come back from a direct connection; the peer address shows that
        // this server carried the request. If none was recorded, undefined fails the comparison.
        expect(seen?.peerAddress).toBe(sourceAddress);
      } finally {
        await agent.close();
        // The engine is shared by the rows, so it must be stopped before the next one starts it
        // with another link.
        await engine.stop();
      }
    },
    30_000,
  );
});
