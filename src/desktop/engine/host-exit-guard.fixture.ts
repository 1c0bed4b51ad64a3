// A host process for the exit-guard test: starts a core through the engine, reports its pid,
// then ends the way the first argument says.
import { CoreEngine } from './core-engine.js';
import { spawnWithoutParentDeathSignal } from './host-exit-guard.js';
import { pickFreePorts } from './local-ports.js';

const how = process.argv[2];
if (process.argv[3] === 'guard-only') spawnWithoutParentDeathSignal();
const [socksPort, httpPort, targetPort] = await pickFreePorts(3);
const engine = new CoreEngine({ socksPort, httpPort });
await engine.initialize({
  appGroupId: 'test',
  bundleId: 'test',
  notificationIcon: { name: 'ic_launcher', type: 'mipmap' },
  onStatus: () => undefined,
});
await engine.start({
  config: `trojan://secret@127.0.0.1:${targetPort}?security=none`,
  remark: 'fixture',
  notificationDisconnectButtonName: 'DISCONNECT',
});
process.stdout.write(`core ${engine.corePid} monitor ${engine.trafficMonitorPid}\n`);
if (how === 'throw')
  setTimeout(() => {
    throw new Error('uncaught on purpose');
  }, 10);
else if (how === 'exit') setTimeout(() => process.exit(3), 10);
else setInterval(() => undefined, 1000); // wait for a signal
