/**
 * Health monitoring and automatic route switching arrive with their own feature files; the
 * connection flow already calls these members, which do nothing until then.
 */
import type { ConnectionPlan } from '../models/connection-plan.js';
import { AppController } from './app-controller.js';

declare module './app-controller.js' {
  interface AppController {
    _startHealthMonitor(): void;
    _stopHealthMonitor(): void;
    _recordSessionThroughput(): void;
    _balanceAway(
      reason: string,
      dueToDegradation?: boolean,
      failedServerId?: string,
      previousPlan?: ConnectionPlan,
      tunnelAlreadyStopped?: boolean,
    ): Promise<void>;
  }
}

const proto = AppController.prototype;
proto._startHealthMonitor = (): void => {};
proto._stopHealthMonitor = (): void => {};
proto._recordSessionThroughput = (): void => {};
proto._balanceAway = async (): Promise<void> => {};
