/**
 * Start-up in its fixed order: diagnostic log, error hooks, telemetry client (optional),
 * tunnel and subscription services, the controller and its `initialize`, then the root view.
 * Platform-independent: the host hands in factories and its error-hook slots.
 */
import type { DiagnosticJournal, TelemetryClientApi, TunnelServiceApi } from './controller/app-controller.js';
import { errorTypeName } from './controller/app-controller.js';
import type { SubscriptionService } from './services/subscription/subscription-service.js';

export type FrameworkErrorHandler = (error: unknown) => void;
/** Returns whether the error counts as handled. */
export type AsyncErrorHandler = (error: unknown) => boolean;

/** One replaceable hook of the host: the handler installed now, and a way to install another. */
export interface ErrorHookSlot<H> {
  readonly current: H | undefined;
  install(handler: H): void;
}

export interface ErrorHooks {
  /** Errors the UI toolkit or host framework reports. */
  readonly framework: ErrorHookSlot<FrameworkErrorHandler>;
  /** Uncaught asynchronous errors. */
  readonly asyncErrors: ErrorHookSlot<AsyncErrorHandler>;
}

export interface StartupLog extends DiagnosticJournal {
  initialize(): Promise<void>;
}

export interface StartupServices {
  readonly diagnosticLog: StartupLog;
  readonly telemetryClient: TelemetryClientApi | undefined;
  readonly tunnelService: TunnelServiceApi;
  readonly subscriptionService: SubscriptionService;
}

export interface StartupSteps<C extends { initialize(): Promise<void> }> {
  initializeBindings(): void | Promise<void>;
  createDiagnosticLog(): StartupLog;
  readonly errorHooks: ErrorHooks;
  createTelemetryClient(log: StartupLog): TelemetryClientApi | Promise<TelemetryClientApi>;
  createTunnelService(log: StartupLog): TunnelServiceApi;
  createSubscriptionService(log: StartupLog): SubscriptionService;
  createController(services: StartupServices): C;
  runRootView(controller: C): void | Promise<void>;
}

export const FRAMEWORK_ERROR_EVENT = 'framework_error';

function errorData(log: StartupLog, error: unknown): { error_type: string; stack_fingerprint: string } {
  let stack = '';
  try {
    stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  } catch {
    stack = '';
  }
  return { error_type: errorTypeName(error), stack_fingerprint: log.pseudonym('stack', stack) };
}

/** Logs every framework error and uncaught asynchronous error, then passes it to the earlier hook. */
export function installErrorHooks(log: StartupLog, hooks: ErrorHooks): void {
  const previousFramework = hooks.framework.current;
  hooks.framework.install((error) => {
    log.event('app', FRAMEWORK_ERROR_EVENT, errorData(log, error), 'error');
    previousFramework?.(error);
  });
  const previousAsync = hooks.asyncErrors.current;
  hooks.asyncErrors.install((error) => {
    log.event('app', 'unhandled_async_error', errorData(log, error), 'error');
    previousAsync?.(error);
    return false;
  });
}

/** The application's entry point; resolves once the root view runs. */
export async function main<C extends { initialize(): Promise<void> }>(
  steps: StartupSteps<C>,
): Promise<{ readonly controller: C; readonly services: StartupServices }> {
  await steps.initializeBindings();
  const diagnosticLog = steps.createDiagnosticLog();
  await diagnosticLog.initialize();
  installErrorHooks(diagnosticLog, steps.errorHooks);

  let telemetryClient: TelemetryClientApi | undefined;
  try {
    telemetryClient = await steps.createTelemetryClient(diagnosticLog);
  } catch (error) {
    diagnosticLog.event('telemetry', 'client_unavailable', { error_type: errorTypeName(error) }, 'warning');
    telemetryClient = undefined;
  }

  const tunnelService = steps.createTunnelService(diagnosticLog);
  const subscriptionService = steps.createSubscriptionService(diagnosticLog);
  const services: StartupServices = Object.freeze({
    diagnosticLog,
    telemetryClient,
    tunnelService,
    subscriptionService,
  });
  const controller = steps.createController(services);
  await controller.initialize();
  await steps.runRootView(controller);
  return { controller, services };
}
