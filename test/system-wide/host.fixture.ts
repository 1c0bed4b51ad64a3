// A ZORVI engine in system-wide mode inside the "client" namespace, driven by lines on stdin
// ("switch", "disconnect"); it prints one JSON line per step.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { CoreEngine } from '../../src/desktop/engine/core-engine.js';
import { pickFreePorts } from '../../src/desktop/engine/local-ports.js';
import { SystemWideCapture } from '../../src/desktop/engine/system-wide.js';
import { NetdClient } from '../../src/desktop/privileged/netd-client.js';

const [socketPath, probeUrl, firstConfig, secondConfig] = process.argv.slice(2);
const report = (record: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(record)}\n`);
const start = (path: string) =>
  engine.start({ config: readFileSync(path, 'utf8'), remark: path, notificationDisconnectButtonName: 'x' });

const [socksPort, httpPort, transparent, dns] = await pickFreePorts(4);
const engine = new CoreEngine({ socksPort, httpPort });
await engine.initialize({
  appGroupId: 'test',
  bundleId: 'test',
  notificationIcon: { name: 'ic_launcher', type: 'mipmap' },
  onStatus: () => undefined,
});
engine.setCapture(new SystemWideCapture(new NetdClient(socketPath), { transparent, dns }));
try {
  await start(firstConfig);
  report({
    step: 'connected',
    corePid: engine.corePid,
    httpPort,
    attestation: await engine.getTunnelAttestation(),
  });
} catch (error) {
  report({ step: 'failed', error: error instanceof Error ? error.message : String(error) });
  process.exit(1);
}

for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'switch') {
    // What a route switch does: measure the next route, stop the old core, start the next.
    const delay = await engine.getServerDelay(readFileSync(secondConfig, 'utf8'), probeUrl, 10_000);
    report({ step: 'measured', delay });
    await engine.stop();
    await start(secondConfig);
    report({ step: 'switched', corePid: engine.corePid });
  } else if (line === 'disconnect') {
    await engine.stop();
    await engine.releaseCapture();
    report({ step: 'disconnected', attestation: await engine.getTunnelAttestation() });
    process.exit(0);
  }
}
