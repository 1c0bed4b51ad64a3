// Loads every feature file so that its members are on the prototype before anyone constructs
// a controller. Add one import per feature file.
import './tunnel-metrics.js';
import './owned-tunnel.js';
import './latency-endpoint.js';
import './network-scope.js';
import './route-ranking.js';
import './connection-plans.js';
import './connection-flow.js';
import './subscription-lifecycle.js';
import './updates.js';
import './subscription-schedule.js';
import './server-testing.js';
import './health-monitor.js';
import './route-switching.js';
import './server-test-reports.js';
import './deep-tests.js';
import './deep-speed-test.js';
import './telemetry-capture.js';

export type { AppControllerDeps, ControllerListener } from './app-controller.js';
export { AppController, defineControllerFeature } from './app-controller.js';
