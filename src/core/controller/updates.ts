/*
 * Adds the update check and the opening of the downloads page to the controller, with fields set
 * up per instance and methods placed on the shared prototype. A check turns the service's answer
 * into a stored release and a status line, and the page can be opened only while a release is
 * stored. Both actions write the same status line, so the later one wins, but each has its own
 * busy flag.
 */
import type { AppUpdateInfo } from '../models/app-update.js';
import { AppUpdateService } from '../services/update/app-update-service.js';
import { AppController, defineControllerFeature } from './app-controller.js';

export const UpdateMessages = Object.freeze({
  checking: 'Checking for updates…',
  unavailable: 'Unable to check for updates. Try again later.',
  failed: 'Failed to check for updates.',
  newVersion: (version: string): string => `New version ${version} available!`,
  latest: (version: string): string => `You are on the latest version (${version}).`,
  opening: 'Opening official downloads…',
  openYourself: (domain: string): string => `Open ${domain} to download the latest release.`,
});

/**
 * Types only: the values come from the feature callback and the prototype assignments below, so a
 * new member needs both.
 */
declare module './app-controller.js' {
  interface AppController {
    updateService: AppUpdateService;
    /** Set only when a newer release was found. */
    availableUpdate: AppUpdateInfo | undefined;
    checkingForUpdates: boolean;
    openingUpdateDownload: boolean;
    /** The user closed the banner for the current result. */
    updateBannerDismissed: boolean;
    /** The last status line of the check or of opening the downloads page. */
    updateMessage: string | undefined;

    checkForUpdates(silent?: boolean): Promise<void>;
    /** Opens the official downloads page; nothing is downloaded by the app itself. */
    downloadAndInstallUpdate(): Promise<boolean>;
    dismissUpdateBanner(): void;
  }

  interface AppControllerDeps {
    readonly updateService?: AppUpdateService;
  }
}

defineControllerFeature((c, deps) => {
  const { platform, buildSettings } = deps;
  c.updateService =
    deps.updateService ??
    new AppUpdateService({
      // Passed as a function, so a client is created only when the service asks for one.
      httpClient: () => platform.http.create(),
      clock: platform.clock,
      browser: platform.browser,
      manifestUrl: buildSettings.releaseManifestUrl,
      downloadsPageUrl: buildSettings.downloadsPageUrl,
      controlPlaneOrigin: buildSettings.controlPlaneOrigin,
      githubApiOrigin: buildSettings.githubApiOrigin,
      repositoryOwner: buildSettings.releaseRepositoryOwner,
      repositoryName: buildSettings.releaseRepositoryName,
    });
  c.availableUpdate = undefined;
  c.checkingForUpdates = false;
  c.openingUpdateDownload = false;
  c.updateBannerDismissed = false;
  c.updateMessage = undefined;
});

const proto = AppController.prototype;

proto.checkForUpdates = async function (this: AppController, silent = false): Promise<void> {
  // The flag is set before the first await, so an overlapping call returns at once without waiting
  // for the running check.
  if (this.checkingForUpdates) return;
  this.checkingForUpdates = true;
  this.updateMessage = UpdateMessages.checking;
  // `silent` skips only this notification; the result is still announced at the end.
  if (!silent) this.notifyListeners();
  try {
    const result = await this.updateService.checkForUpdate();
    // No result, like a throw, leaves an update found earlier in place.
    if (result === undefined) {
      this.updateMessage = UpdateMessages.unavailable;
    } else if (result.hasUpdate) {
      this.availableUpdate = result;
      // Finding an update shows the banner again, even for a release dismissed before.
      this.updateBannerDismissed = false;
      this.updateMessage = UpdateMessages.newVersion(result.latestVersion);
    } else {
      this.availableUpdate = undefined;
      this.updateMessage = UpdateMessages.latest(this.appVersion);
    }
  } catch {
    this.updateMessage = UpdateMessages.failed;
  }
  // Cleared before notifying, so listeners see the check as finished.
  this.checkingForUpdates = false;
  this.notifyListeners();
};

proto.downloadAndInstallUpdate = async function (this: AppController): Promise<boolean> {
  if (this.availableUpdate === undefined || this.openingUpdateDownload) return false;
  this.openingUpdateDownload = true;
  this.updateMessage = UpdateMessages.opening;
  this.notifyListeners();
  let opened = false;
  try {
    opened = await this.updateService.openOfficialDownloads();
  } catch {
    opened = false;
  }
  // On success the "opening" text stays.
  if (!opened) this.updateMessage = UpdateMessages.openYourself(this.buildSettings.websiteDomain);
  this.openingUpdateDownload = false;
  this.notifyListeners();
  return opened;
};

proto.dismissUpdateBanner = function (this: AppController): void {
  // The stored update remains, so the download can still be opened.
  this.updateBannerDismissed = true;
  this.notifyListeners();
};
