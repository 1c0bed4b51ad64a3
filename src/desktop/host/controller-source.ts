/**
 * What the host reads from and calls on the controller: a selection of `AppController`'s own
 * members, so a renamed or removed member fails to compile here instead of vanishing from the UI.
 * A test double implements the same selection.
 */
import type { AppController } from '../../core/controller/index.js';
import type { Platform } from '../../core/platform/platform.js';

type ReadMembers =
  | 'state'
  | 'notice'
  | 'branding'
  | 'servers'
  | 'selectedServer'
  | 'selectedServerId'
  | 'connectedServer'
  | 'displayedServer'
  | 'currentPlan'
  | 'autoSelect'
  | 'autoBalance'
  | 'serverSortOrder'
  | 'latencyEndpoint'
  | 'buildSettings'
  | 'subscriptionUrl'
  | 'subscriptionBusy'
  | 'subscriptionMetadata'
  | 'providerSubscriptionStatusText'
  | 'recoveryTimer'
  | 'isBusy'
  | 'canCancelConnection'
  | 'canChangeSubscription'
  | 'canStartServerTest'
  | 'testingServers'
  | 'deepTestRunning'
  | 'tunnelDurationSeconds'
  | 'uploadRateBps'
  | 'downloadRateBps'
  | 'uploadTotalBytes'
  | 'downloadTotalBytes'
  | 'downloadRateHistory'
  | 'uploadRateHistory'
  | 'httpPingResults'
  | 'liveLatencyMs'
  | 'healthyBaselineMs'
  | 'consecutiveHealthySamples'
  | 'consecutiveHealthFailures'
  | 'consecutiveDegradedSamples'
  | 'balancing'
  | 'routeSwitchCount'
  | 'nativeReconnecting'
  | 'balancingSensitivity'
  | 'appVersion'
  | 'availableUpdate'
  | 'checkingForUpdates'
  | 'openingUpdateDownload'
  | 'updateBannerDismissed'
  | 'updateMessage';

type CalledMembers =
  | 'addListener'
  | 'removeListener'
  | 'toggleConnection'
  | 'connect'
  | 'importSubscription'
  | 'refreshSubscription'
  | 'clearSubscription'
  | 'dismissNotice'
  | 'setAppForeground'
  | 'selectServer'
  | 'testAllServers'
  | 'setAutoSelect'
  | 'setAutoBalance'
  | 'setServerSortOrder'
  | 'setLatencyEndpoint'
  | 'deepSpeedTest'
  | 'cancelDeepSpeedTest'
  | 'checkForUpdates'
  | 'downloadAndInstallUpdate'
  | 'dismissUpdateBanner';

export type HostController = Pick<AppController, ReadMembers | CalledMembers> & {
  /** The clean IP scan runs on the host's own sockets and clock. */
  readonly platform: Pick<Platform, 'sockets' | 'clock'>;
};

/** A catalogue entry as the host sees it. */
export type HostServer = AppController['servers'][number];
