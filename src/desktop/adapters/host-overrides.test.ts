/*
 * Runs the HTTP client factory against a loopback lab to check that a host override changes where
 * a connection goes but not which name its certificate must carry. One lab is started for the
 * whole file and its settings supply the overrides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Lab, startLab } from '../../../lab/index.js';
import { parseHostOverrides, UndiciHttpClientFactory } from './http-client.js';

let lab: Lab;

beforeAll(async () => {
  lab = await startLab({ cores: false, subscription: false });
});

afterAll(async () => {
  await lab?.stop();
});

async function status(factory: UndiciHttpClientFactory, url: string): Promise<number> {
  const client = factory.create();
  try {
    const response = await client.request({ method: 'GET', url });
    // The body is not needed, and cancelling it frees the connection before the client is closed.
    await response.cancel();
    return response.status;
  } finally {
    await client.close({ force: true });
  }
}

describe('test-only host overrides', () => {
  it('reach a named control plane on loopback while verifying its certificate for the name', async () => {
    const factory = new UndiciHttpClientFactory({
      extraCaCertificatesPem: lab.caCertPem,
      testOnlyHostOverrides: lab.buildSettings.testOnlyHostOverrides,
    });
    const before = lab.controlPlane.requests.length;
    expect(
      await status(factory, `${lab.buildSettings.controlPlaneOrigin}/api/client/version.json`),
    ).toBeLessThan(500);
    expect(lab.controlPlane.requests.slice(before).map((r) => r.path)).toEqual(['/api/client/version.json']);
  });

  it('still refuse a certificate that does not name the overridden host', async () => {
    const [first] = lab.buildSettings.testOnlyHostOverrides ?? [];
    // Reuses the lab's real address, so the connection gets through and the name is what the
    // certificate fails on.
    const target = first.split('=')[1];
    const factory = new UndiciHttpClientFactory({
      extraCaCertificatesPem: lab.caCertPem,
      testOnlyHostOverrides: [`not-in-the-certificate.example:443=${target}`],
    });
    await expect(status(factory, 'https://not-in-the-certificate.example/')).rejects.toThrow();
  });

  // In turn: no port after the name, a target that is not an IP address, and no port after the
  // target.
  it.each([['control.lab.zorvi.test=127.0.0.1:443'], ['x:443=example.com:443'], ['x:443=127.0.0.1']])(
    'refuse the malformed entry %s',
    (entry) => {
      expect(() => parseHostOverrides([entry])).toThrow(/Invalid host override/);
    },
  );
});
