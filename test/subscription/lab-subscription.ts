// The loopback lab with only its subscription server, and HTTP clients that trust the lab CA.
import { type LabSubscriptionServer, startLab } from '../../lab/index.js';
import type { HttpClient, HttpClientOptions } from '../../src/core/platform/http-client.js';
import { UndiciHttpClientFactory } from '../../src/desktop/adapters/http-client.js';

export interface SubscriptionLab {
  readonly server: LabSubscriptionServer;
  readonly caCertPem: string;
  newClient(options?: HttpClientOptions): HttpClient;
  stop(): Promise<void>;
}

export async function startSubscriptionLab(): Promise<SubscriptionLab> {
  const lab = await startLab({ cores: false, faultProxies: false, controlPlane: false });
  const factory = new UndiciHttpClientFactory({ extraCaCertificatesPem: lab.caCertPem });
  const clients: HttpClient[] = [];
  return {
    server: lab.subscription,
    caCertPem: lab.caCertPem,
    // Each client is remembered here, so a test may make as many as it needs and leaves closing
    // them to stop.
    newClient(options) {
      const client = factory.create(options);
      clients.push(client);
      return client;
    },
    async stop() {
      // Clients are closed by force and before the lab, so that no open connection of theirs is
      // left when the server goes down.
      await Promise.all(clients.map((c) => c.close({ force: true })));
      await lab.stop();
    },
  };
}

/** Polls (on real time) until `condition` holds. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const started = Date.now();
  // The condition is tested before the time limit, so one that already holds returns at once; an
  // error thrown by the condition ends the wait.
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
