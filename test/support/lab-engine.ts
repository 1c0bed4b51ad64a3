import { CoreEngine } from '../../src/desktop/engine/core-engine.js';
import { pickFreePorts } from '../../src/desktop/engine/local-ports.js';

/** A real engine on free local ports whose cores trust the lab's CA, initialised and idle. */
export async function startLabEngine(caCertPath: string): Promise<{ engine: CoreEngine; httpPort: number }> {
  const [socks, http] = await pickFreePorts(2);
  const engine = new CoreEngine({ socksPort: socks, httpPort: http, coreEnv: { SSL_CERT_FILE: caCertPath } });
  await engine.initialize({
    appGroupId: 'lab',
    bundleId: 'lab',
    notificationIcon: { name: 'ic_launcher', type: 'mipmap' },
    onStatus: () => undefined,
  });
  return { engine, httpPort: http };
}
