// Loads every feature file so that its members are on the prototype before anyone constructs
// a controller. Add one import per feature file.
import './latency-endpoint.js';
import './network-scope.js';
import './route-ranking.js';

export type { AppControllerDeps, ControllerListener } from './app-controller.js';
export { AppController, defineControllerFeature } from './app-controller.js';
