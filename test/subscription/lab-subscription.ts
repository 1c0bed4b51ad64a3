// Subscription-server part of the loopback lab, with the HTTP client that trusts its CA.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeLabCertificates } from '../../lab/ca.js';
import { type LabSubscriptionServer, startSubscriptionServer } from '../../lab/subscription-server.js';
import type { HttpClient } from '../../src/core/platform/http-client.js';
import { UndiciHttpClientFactory } from '../../src/desktop/adapters/http-client.js';

export interface SubscriptionLab {
  readonly server: LabSubscriptionServer;
  readonly caCertPem: string;
  newClient(): HttpClient;
  stop(): Promise<void>;
}

export async function startSubscriptionLab(): Promise<SubscriptionLab> {
  const dir = await mkdtemp(join(tmpdir(), 'zorvi-sub-lab-'));
  const certs = await makeLabCertificates(dir);
  const server = await startSubscriptionServer(certs);
  const factory = new UndiciHttpClientFactory({ extraCaCertificatesPem: certs.caCertPem });
  const clients: HttpClient[] = [];
  return {
    server,
    caCertPem: certs.caCertPem,
    newClient() {
      const client = factory.create();
      clients.push(client);
      return client;
    },
    async stop() {
      await Promise.all(clients.map((c) => c.close({ force: true })));
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Polls (on real time) until `condition` holds. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
