/*
 * Covers the update check from version comparison, through the service that fetches the release
 * manifest, to the controller and the snapshot made from it. The lab serves the manifest over real
 * HTTP, and each test sets the answer before it calls the service or controller. Lab, settings and
 * client factory are created once in beforeAll, so code that reads them has to run inside a test
 * or hook. Before each test the recorded requests, the canned manifest and the list of opened
 * pages are reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Lab, startLab } from '../../lab/index.js';
import { type BuildSettings, DEFAULT_BUILD_SETTINGS } from '../../src/core/build-settings.js';
import { AppController } from '../../src/core/controller/index.js';
import { UpdateMessages } from '../../src/core/controller/updates.js';
import { AppUpdateInfo, compareVersions, parseVersion } from '../../src/core/models/app-update.js';
import type { Browser } from '../../src/core/platform/os-info.js';
import { DiagnosticLog } from '../../src/core/services/diagnostic-log/diagnostic-log.js';
import { AppUpdateService } from '../../src/core/services/update/app-update-service.js';
import { SystemClock } from '../../src/desktop/adapters/clock.js';
import { UndiciHttpClientFactory } from '../../src/desktop/adapters/http-client.js';
import { SnapshotBuilder } from '../../src/desktop/host/snapshot-builder.js';
import { fakePlatform } from '../fakes/fake-platform.js';

describe('version precedence against the app version 1.0.3', () => {
  // Text that is not a valid version counts as not newer and does not throw: a leading zero, two
  // parts only, 129 characters, or a number of 20 digits. A pre-release of 1.0.3 ranks below it,
  // and build metadata adds no rank.
  it.each([
    ['1.0.4', true],
    ['v1.0.4', true],
    ['V1.1.0', true],
    ['2.0.0', true],
    ['1.0.3', false],
    ['1.0.2', false],
    ['1.0.3-rc.1', false],
    ['1.0.3+build.5', false],
    ['01.0.4', false],
    ['1.0', false],
    [`1.0.${'4'.repeat(125)}`, false],
    ['99999999999999999999.0.0', false],
    ['1.0.4-01', false],
  ])('%s is newer: %s', (version, newer) => {
    expect(AppUpdateInfo.isVersionNewer(version)).toBe(newer);
  });

  // Numeric parts compare as numbers: as text, alpha.10 would sort below alpha.9. Words rank above
  // numbers, a longer pre-release above its own beginning, and a release above its pre-releases.
  it.each([
    ['1.0.0-alpha.10', '1.0.0-alpha.9'],
    ['1.0.0-alpha.beta', '1.0.0-alpha.1'],
    ['1.0.0-alpha.1', '1.0.0-alpha'],
    ['1.0.0', '1.0.0-rc.1'],
  ])('%s ranks above %s', (high, low) => {
    const [a, b] = [parseVersion(high), parseVersion(low)];
    // If either version failed to parse, the expression would yield that empty result and the
    // assertion would fail. The swapped call checks that the sign turns round with the arguments.
    expect(a && b && compareVersions(a, b)).toBeGreaterThan(0);
    expect(a && b && compareVersions(b, a)).toBeLessThan(0);
  });

  it('tells valid from invalid versions', () => {
    expect(AppUpdateInfo.isValidVersion(' v1.2.3-beta.1+sha.5 ')).toBe(true);
    expect(AppUpdateInfo.isValidVersion('1.2.3.4')).toBe(false);
    // 6 + 123 characters make 129, which is too long even though the form is right.
    expect(AppUpdateInfo.isValidVersion(`1.2.3-${'a'.repeat(123)}`)).toBe(false);
  });
});

describe('the release manifest in the lab', () => {
  let lab: Lab;
  let settings: BuildSettings;
  let factory: UndiciHttpClientFactory;
  const opened: string[] = [];
  const browser: Browser = {
    openUrl: async (url) => {
      opened.push(url);
    },
  };

  beforeAll(async () => {
    lab = await startLab({ cores: false, subscription: false });
    settings = { ...DEFAULT_BUILD_SETTINGS, ...lab.buildSettings };
    factory = new UndiciHttpClientFactory({
      extraCaCertificatesPem: lab.caCertPem,
      testOnlyHostOverrides: lab.buildSettings.testOnlyHostOverrides,
    });
  });
  afterAll(async () => lab?.stop());
  beforeEach(() => {
    lab.controlPlane.clearRequests();
    lab.controlPlane.respond('GET', '/api/client/version.json', undefined);
    // Emptying the array in place keeps it the same one that the browser above pushes to.
    opened.length = 0;
  });

  // The default URL is read at each call, after beforeAll has filled settings.
  function service(manifestUrl = settings.releaseManifestUrl, openUrl: Browser = browser) {
    return new AppUpdateService({
      httpClient: () => factory.create(),
      clock: new SystemClock(),
      browser: openUrl,
      manifestUrl,
      downloadsPageUrl: settings.downloadsPageUrl,
      controlPlaneOrigin: settings.controlPlaneOrigin,
      githubApiOrigin: settings.githubApiOrigin,
      repositoryOwner: settings.releaseRepositoryOwner,
      repositoryName: settings.releaseRepositoryName,
    });
  }

  /** A controller whose only real part here is the update check. */
  function controllerWith(updateService: AppUpdateService): AppController {
    const platform = fakePlatform();
    // The two empty services satisfy the types only. Calling a method on either would throw, so
    // tests should stay with the update functions of this controller.
    return new AppController({
      platform,
      buildSettings: settings,
      subscriptionService: {} as never,
      tunnelService: {} as never,
      diagnosticLog: new DiagnosticLog({
        fileSystem: platform.fileSystem,
        crypto: platform.crypto,
        clock: platform.clock,
        platformName: 'linux',
      }),
      telemetryClient: undefined,
      updateService,
    });
  }

  // The answer stays in force until the next call or the next test. A string body goes out as it
  // stands, which lets a case send text that is not JSON.
  function manifest(body: unknown, headers: Record<string, string> = {}, status = 200) {
    lab.controlPlane.respond('GET', '/api/client/version.json', {
      status,
      headers,
      body: typeof body === 'string' ? body : (body as Record<string, unknown>),
    });
  }

  // Each row alters one part of the manifest URL. The rows hold functions because the table is
  // built before beforeAll runs, when the origin is not known yet.
  it.each([
    ['plain http', (o: string) => `${o.replace('https:', 'http:')}/api/client/version.json`],
    ['user info', (o: string) => `${o.replace('https://', 'https://user@')}/api/client/version.json`],
    ['a port', (o: string) => `${o}:8443/api/client/version.json`],
    ['a query', (o: string) => `${o}/api/client/version.json?x=1`],
    ['a fragment', (o: string) => `${o}/api/client/version.json#x`],
    ['another path', (o: string) => `${o}/api/client/other.json`],
  ])('makes no request at all for a manifest URL with %s', async (_name, url) => {
    manifest({ version: '9.0.0' });
    expect(await service(url(settings.controlPlaneOrigin)).checkForUpdate()).toBeUndefined();
    // An undefined result could also come from a failed download, so the empty request record is
    // what proves that the URL was refused beforehand.
    expect(lab.controlPlane.requests).toHaveLength(0);
  });

  it('trusts the repository latest-release endpoint of the app', () => {
    const s = service();
    const api = settings.githubApiOrigin;
    const repo = `${settings.releaseRepositoryOwner}/${settings.releaseRepositoryName}`;
    expect(s.trustedManifest(`${api}/repos/${repo}/releases/latest`)).toBe(true);
    expect(s.trustedManifest(`${api}/repos/someone/else/releases/latest`)).toBe(false);
  });

  // The current version still gives a result, so having one does not mean that an update exists.
  // The two size rows differ: one body really exceeds 65,536 bytes, while the other is two
  // characters long and only declares 70,000.
  it.each<[string, () => void, string | undefined]>([
    ['a newer tag', () => manifest({ tag_name: 'v1.0.4', body: 'Faster connects.' }), '1.0.4'],
    ['the current version', () => manifest({ version: '1.0.3' }), '1.0.3'],
    ['a pre-release tag', () => manifest({ tag_name: '1.1.0-beta.1' }), undefined],
    ['a pre-release flag', () => manifest({ tag_name: '1.1.0', prerelease: true }), undefined],
    ['a draft', () => manifest({ tag_name: '1.1.0', draft: true }), undefined],
    [
      'a redirect',
      () => manifest('', { location: 'https://elsewhere.lab.zorvi.test/v.json' }, 301),
      undefined,
    ],
    [
      'a body over 64 KiB',
      () => manifest(JSON.stringify({ version: '1.1.0', body: 'x'.repeat(65_537) })),
      undefined,
    ],
    ['a declared length of 70,000', () => manifest('{}', { 'content-length': '70000' }), undefined],
    ['no JSON object', () => manifest('[1,2]'), undefined],
  ])('answers %s with %s', async (_name, program, latest) => {
    program();
    const result = await service().checkForUpdate();
    expect(result?.latestVersion).toBe(latest);
    // Exactly one request per row shows that the redirect was not followed and that a refused
    // answer led to no second attempt.
    expect(lab.controlPlane.requests.map((r) => r.path)).toEqual(['/api/client/version.json']);
  });

  it('keeps the result in the controller and opens exactly the downloads page', async () => {
    manifest({ tag_name: 'v1.0.4', release_notes: 'Notes' });
    const c = controllerWith(service());
    const messages: (string | undefined)[] = [];
    c.addListener(() => messages.push(c.updateMessage));

    // Dismissed on purpose before the check, to show below that finding a new version brings the
    // banner back. It also notifies the listener, which is the leading undefined in messages.
    c.dismissUpdateBanner();
    // Not awaited yet, so the next call arrives while this check is still running.
    const first = c.checkForUpdates();
    await c.checkForUpdates(); // a second call while one runs does nothing
    await first;
    expect(c.availableUpdate?.latestVersion).toBe('1.0.4');
    expect(c.availableUpdate?.releaseNotes).toBe('Notes');
    expect(c.updateBannerDismissed).toBe(false);
    // One entry for the dismissal, one for the start and one for the result. The overlapping call
    // adds none, and the single recorded request confirms it did not fetch either.
    expect(messages).toEqual([undefined, UpdateMessages.checking, 'New version 1.0.4 available!']);
    expect(lab.controlPlane.requests).toHaveLength(1);

    expect(new SnapshotBuilder(c).build().update).toEqual({
      appVersion: '1.0.3',
      latestVersion: '1.0.4',
      releaseNotes: 'Notes',
      checking: false,
      opening: false,
      bannerDismissed: false,
      message: 'New version 1.0.4 available!',
    });

    expect(await c.downloadAndInstallUpdate()).toBe(true);
    expect(opened).toEqual([settings.downloadsPageUrl]);

    // A successful check that finds the current version clears the earlier update, so there is
    // nothing left to open and the last call returns false.
    manifest({ version: '1.0.3' });
    await c.checkForUpdates();
    expect(c.availableUpdate).toBeUndefined();
    expect(c.updateMessage).toBe('You are on the latest version (1.0.3).');
    expect(await c.downloadAndInstallUpdate()).toBe(false);
  });

  it('says where to go when the browser cannot be opened', async () => {
    manifest({ version: '2.0.0' });
    const failing: Browser = {
      openUrl: async () => {
        throw new Error('no browser');
      },
    };
    const c = controllerWith(service(settings.releaseManifestUrl, failing));
    await c.checkForUpdates(true);
    // The browser's error does not reach the caller: the method returns false and the message
    // names the website instead.
    expect(await c.downloadAndInstallUpdate()).toBe(false);
    expect(c.updateMessage).toBe(`Open ${settings.websiteDomain} to download the latest release.`);
    manifest('not json');
    await c.checkForUpdates();
    expect(c.updateMessage).toBe('Unable to check for updates. Try again later.');
    // A failed check changes the message but keeps the update found earlier, unlike a successful
    // check that reports the current version.
    expect(c.availableUpdate?.latestVersion).toBe('2.0.0');
  });
});
