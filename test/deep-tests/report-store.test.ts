// The report store on the real file secure storage, sharing with the lab's control plane over
// real HTTPS, with time on the fake clock so back-off and retention are exact.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Lab, startLab } from '../../lab/index.js';
import { resolveBuildSettings } from '../../src/core/build-settings.js';
import { ServerTestReport, ServerTestSample } from '../../src/core/models/server-test-report.js';
import { RECORD_KEY } from '../../src/core/services/server-test-reports/report-record.js';
import { ServerTestReports } from '../../src/core/services/server-test-reports/server-test-reports.js';
import { NodeCrypto } from '../../src/desktop/adapters/crypto.js';
import { UndiciHttpClientFactory } from '../../src/desktop/adapters/http-client.js';
import { FileSecureStorage } from '../../src/desktop/adapters/secure-storage.js';
import { FakeClock } from '../fakes/fake-clock.js';
import { RecordingLog } from '../fakes/recording-log.js';
import { REPO_ROOT, runWithSessionKeyring } from '../support/session-keyring.js';

const DAY = 86_400_000;
const crypto = new NodeCrypto();
let lab: Lab;
let http: UndiciHttpClientFactory;
/**
 * The folder, storage, clock and log are replaced before each test, while the lab and the HTTP
 * client last for the whole file.
 */
let dir: string;
let storage: FileSecureStorage;
let clock: FakeClock;
let log: RecordingLog;

beforeAll(async () => {
  // No VPN cores or subscription are started, because these tests talk to the control plane alone.
  lab = await startLab({ cores: false, subscription: false });
  const settings = resolveBuildSettings(lab.buildSettings);
  // The client needs the lab's CA certificates and host overrides to reach the control plane over
  // HTTPS.
  http = new UndiciHttpClientFactory({
    extraCaCertificatesPem: settings.extraCaCertificatesPem,
    testOnlyHostOverrides: settings.testOnlyHostOverrides,
  });
}, 30_000);
afterAll(() => lab?.stop());

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zorvi-reports-'));
  storage = new FileSecureStorage(path.join(dir, 'secure-storage.json'));
  clock = new FakeClock();
  log = new RecordingLog();
  // The control plane outlives a test, so its report data is cleared here; otherwise the request
  // counts below would include earlier tests.
  lab.controlPlane.reports.clear();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a store over the current test's storage, clock and log. It reads those variables when
 * called, so it must run inside a test, after `beforeEach` has set them.
 */
function store(): ServerTestReports {
  return new ServerTestReports({
    secureStorage: storage,
    http,
    clock,
    randomBytes: (n) => crypto.randomBytes(n),
    controlPlaneOrigin: lab.buildSettings.controlPlaneOrigin as string,
    log,
  });
}

/**
 * The default start follows the chosen finish: passing a finish one minute ago gives a start 80
 * seconds ago. Each call draws a new test id, so saving the result twice requires keeping the
 * object.
 */
function report(finishedAt = clock.now(), startedAt = finishedAt - 20_000): ServerTestReport {
  const sample = new ServerTestSample({
    succeeded: true,
    realDelayMs: 40,
    jitterMs: 3,
    probeAttempts: 3,
    probeSuccesses: 3,
    delaySamplesMs: [39, 40, 42],
    latencyTarget: 'primary',
  });
  return new ServerTestReport({
    testId: ServerTestReport.newTestId((n) => crypto.randomBytes(n)),
    startedAt,
    finishedAt,
    status: 'partial',
    platform: 'android',
    appVersion: '1.0.3',
    protocol: 'vless',
    balancerCount: 0,
    endpointCount: 1,
    routeFingerprint: 'b'.repeat(64),
    networkChanged: false,
    restoreStatus: 'not_needed',
    baselineStatus: 'unavailable',
    vpn: sample,
    baseline: undefined,
    localServerLabel: 'Lab server',
    localServerId: 'srv-lab',
  });
}

/**
 * Reads the file directly, past the store, to show what was really persisted. The record is a JSON
 * string inside the JSON file, which is why `record` parses a second time.
 */
const stored = () =>
  JSON.parse(readFileSync(path.join(dir, 'secure-storage.json'), 'utf8') as string).records[RECORD_KEY];
const record = () => JSON.parse(stored());
const calls = () => lab.controlPlane.reports.calls;

describe('report retention', () => {
  it('keeps the twenty newest, refuses saves outside the window and retires reports after 30 days', async () => {
    const reports = store();
    const saved: ServerTestReport[] = [];
    // Saves run from oldest to newest: i = 0 finished 21 minutes ago and i = 20 one minute ago.
    // The 21st save goes over the limit of twenty and pushes out `saved[0]`.
    for (let i = 0; i < 21; i++) saved.push(await reports.save(report(clock.now() - (21 - i) * 60_000)));
    const listed = await reports.list();
    // The expected list is the saved one without its oldest entry, newest first.
    expect(listed.map((r) => r.testId)).toEqual(
      saved
        .slice(1)
        .reverse()
        .map((r) => r.testId),
    );
    // The never-shared oldest became an acknowledged tombstone: a later save of it is refused.
    expect(record().revocations).toEqual([
      expect.objectContaining({ test_id: saved[0].testId, owner_token: null, acknowledged: true }),
    ]);
    await expect(reports.save(saved[0])).rejects.toThrow('This test was deleted; create a new test instead.');
    // The two refusals cover both ends of the window: a finish 31 days back is too old, and one
    // ten minutes ahead lies too far in the future.
    await expect(reports.save(report(clock.now() - 31 * DAY))).rejects.toThrow(
      'The test timestamp is outside the retention window.',
    );
    await expect(reports.save(report(clock.now() + 10 * 60_000))).rejects.toThrow(
      'The test timestamp is outside the retention window.',
    );
    // The tombstone is already acknowledged because the report was never shared, so no deletion is
    // owed to the server.
    expect(reports.hasPendingWork).toBe(false);

    // The twenty remaining reports finished before now, so all are past 30 days after this step.
    // Their twenty tombstones join the first one, which is itself only 30 days old and still kept:
    // 21 in total.
    await clock.advance(30 * DAY);
    expect(await reports.list()).toEqual([]);
    expect(record().revocations).toHaveLength(21);
    // Each revocation is forgotten 31 days after it was made.
    await clock.advance(1 * DAY);
    // On day 31 the tombstone made on day 0 goes and the twenty made on day 30 stay. After 30 more
    // days those are exactly 31 days old, which is enough for them to go too.
    await reports.list();
    expect(record().revocations).toHaveLength(20);
    await clock.advance(30 * DAY);
    await reports.list();
    expect(record().revocations).toEqual([]);
    // None of these reports was shared, so neither eviction nor expiry may contact the control
    // plane.
    expect(calls()).toEqual([]);
  });

  // Each entry turns a valid record into a broken one by changing one thing, so a refusal can be
  // traced to that change. An object is serialised before writing; a string is written as it
  // stands.
  const corruptions: [string, (good: Record<string, unknown>) => unknown][] = [
    ['"v": 2', (good) => ({ ...good, v: 2 })],
    [
      'a duplicate test id',
      (good) => ({ ...good, reports: [...(good.reports as []), ...(good.reports as [])] }),
    ],
    [
      'a revocation equal to a report id',
      (good) => ({
        ...good,
        revocations: [
          {
            test_id: (good.reports as { report: { test_id: string } }[])[0].report.test_id,
            owner_token: null,
            created_at: '2026-01-15T12:00:00.000Z',
            failures: 0,
            next_attempt_at: null,
            acknowledged: true,
          },
        ],
      }),
    ],
    [
      'a date without the UTC marker',
      (good) => {
        // Apart from the missing Z the time is well formed. JavaScript would parse it as local
        // time, so the store has to check the format and not merely whether the date parses.
        const [entry] = good.reports as { report: Record<string, unknown> }[];
        return {
          ...good,
          reports: [{ ...entry, report: { ...entry.report, started_at: '2026-01-15T11:59:40.000' } }],
        };
      },
    ],
    ['text that is not JSON', () => '{"v":1,"reports":['],
  ];
  it.each(corruptions)(
    'a record with %s fails every operation and stays as it is',
    async (_name, corrupt) => {
      const reports = store();
      // A valid save comes first: it supplies the record to corrupt and an existing id, so share
      // and delete cannot fail merely because the id is unknown.
      const kept = await reports.save(report());
      const bad = corrupt(record());
      const text = typeof bad === 'string' ? bad : JSON.stringify(bad);
      // Written behind the store's back. The same instance must then fail, which shows that it
      // reads the storage again and does not rely on what it saved earlier.
      await storage.write(RECORD_KEY, text);
      const unreadable = 'The protected report store could not be read.';
      await expect(reports.list()).rejects.toThrow(unreadable);
      await expect(reports.save(report())).rejects.toThrow(unreadable);
      await expect(reports.share(kept.testId)).rejects.toThrow(unreadable);
      await expect(reports.delete(kept.testId)).rejects.toThrow(unreadable);
      await expect(reports.retryPending()).rejects.toThrow(unreadable);
      // The text must be unchanged to the character: a failing operation may not replace an
      // unreadable record with an empty or repaired one.
      expect(stored()).toBe(text);
    },
  );
});

describe('sharing and deleting', () => {
  it('retries a refused upload with back-off and Retry-After until the lab stores it', async () => {
    const reports = store();
    const { testId } = await reports.save(report());
    // The two queued failures are used up in order: the first upload gets a plain 503, the second
    // a 503 with Retry-After, and the third reaches the normal handler.
    lab.controlPlane.reports.failNext('POST', 1, { status: 503 });
    lab.controlPlane.reports.failNext('POST', 1, { status: 503, headers: { 'retry-after': '600' } });

    const shared = await reports.share(testId);
    // A transient failure does not reject the call; the report comes back as pending and the work
    // stays queued.
    expect(shared.uploadState).toBe('pending');
    expect(reports.hasPendingWork).toBe(true);
    // The owner token is already persisted after the failed first upload. Later attempts must send
    // this same token, as the list of calls below checks.
    const token = record().reports[0].owner_token as string;
    expect(token).toMatch(/^dt_[A-Za-z0-9_-]{32}$/);

    // The first back-off is 60 seconds: a retry at 59 seconds sends nothing, and one at 60 seconds
    // sends the second request.
    await clock.advance(59_000);
    await reports.retryPending();
    expect(calls()).toHaveLength(1);
    await clock.advance(1_000);
    await reports.retryPending();
    expect(calls().map((c) => c.status)).toEqual([503, 503]);
    // The server's 600 s outweighs the 120 s back-off.
    await clock.advance(599_000);
    // Nothing is due 599 seconds after the second failure; one second later the third request goes
    // out and is stored.
    await reports.retryPending();
    expect(calls()).toHaveLength(2);
    await clock.advance(1_000);
    await reports.retryPending();
    expect(calls().map((c) => [c.method, c.status, c.ownerToken])).toEqual([
      ['POST', 503, token],
      ['POST', 503, token],
      ['POST', 201, token],
    ]);
    expect((await reports.list())[0].uploadState).toBe('uploaded');
    expect(reports.hasPendingWork).toBe(false);
    const body = lab.controlPlane.reports.stored(testId)?.report as Record<string, unknown>;
    // The JSON round trip drops undefined fields, so the expected value has the same shape as the
    // body that was parsed from the request.
    expect(body).toEqual(JSON.parse(JSON.stringify(shared.toUploadJson())));
    // The local server label stays on the device and must not appear in the upload.
    expect(JSON.stringify(body)).not.toContain('Lab server');
    // Sharing an uploaded report sends nothing.
    await reports.share(testId);
    expect(calls()).toHaveLength(3);
    // The token authorises the deletion of the report, so it may not show up in the log.
    expect(JSON.stringify(log.events)).not.toContain(token);
  });

  it('deleting a shared report sends an authenticated deletion, retried until acknowledged', async () => {
    const reports = store();
    const { testId } = await reports.save(report());
    await reports.share(testId);
    const token = lab.controlPlane.reports.stored(testId)?.ownerToken;
    // A 404 to the deletion counts as a failure, not as proof that the report is gone, so the
    // revocation stays unacknowledged and is tried again.
    lab.controlPlane.reports.failNext('DELETE', 1, { status: 404 });

    await reports.delete(testId);
    // The report leaves the local list at once, even though the server has not confirmed the
    // deletion.
    expect(await reports.list()).toEqual([]);
    expect(reports.hasPendingWork).toBe(true);
    expect(record().revocations[0]).toMatchObject({ test_id: testId, acknowledged: false, failures: 1 });
    // The first deletion back-off is 60 seconds, as for uploads, and the retry carries the same
    // owner token.
    await clock.advance(60_000);
    await reports.retryPending();
    expect(
      calls()
        .filter((c) => c.method === 'DELETE')
        .map((c) => [c.status, c.ownerToken]),
    ).toEqual([
      [404, token],
      [204, token],
    ]);
    expect(lab.controlPlane.reports.stored(testId)).toBeUndefined();
    // The tombstone outlives the acknowledgement without a next attempt, and it is why the id can
    // no longer be shared.
    expect(record().revocations[0]).toMatchObject({ acknowledged: true, next_attempt_at: null });
    expect(reports.hasPendingWork).toBe(false);
    await expect(reports.share(testId)).rejects.toThrow('This report is no longer available.');

    // A report that was never shared leaves a tombstone and sends nothing.
    const local = await reports.save(report());
    await reports.delete(local.testId);
    // Filtered by id because the call list still holds the requests of the first report.
    expect(calls().filter((c) => c.testId === local.testId)).toEqual([]);
    expect(JSON.stringify(log.events)).not.toContain(token);
  });

  it('marks a refused report failed, shares it again, treats "stored": false as transient', async () => {
    const reports = store();
    const { testId } = await reports.save(report());
    // A 422 is final for the automatic retries: the report is marked failed and nothing stays
    // pending. An explicit share still tries it again.
    lab.controlPlane.reports.failNext('POST', 1, { status: 422 });
    expect((await reports.share(testId)).uploadState).toBe('failed');
    expect(reports.hasPendingWork).toBe(false);
    lab.controlPlane.reports.failNext('POST', 1, { status: 200, body: { test_id: testId, stored: false } });
    expect((await reports.share(testId)).uploadState).toBe('pending');
    // The failure count is 1 after two unsuccessful requests, so the earlier 422 does not lengthen
    // the back-off of the new attempt.
    expect(record().reports[0]).toMatchObject({ failures: 1, upload_state: 'pending' });
  });

  it('refuses to share a report started 8 days ago, and fails a pending one that aged out', async () => {
    const reports = store();
    // Eight days is inside the 30-day retention, so the save succeeds, but it is past the shorter
    // limit for sharing.
    const old = await reports.save(report(clock.now() - 8 * DAY, clock.now() - 8 * DAY - 60_000));
    await expect(reports.share(old.testId)).rejects.toThrow(
      'This report is too old to share. Run a new test instead.',
    );
    // A malformed id gets its own error, distinct from that of a well-formed id whose report is
    // gone.
    await expect(reports.share('tst_short')).rejects.toThrow('Invalid test ID.');

    const recent = await reports.save(report());
    lab.controlPlane.reports.failNext('POST', 1, { status: 503 });
    await reports.share(recent.testId);
    // The pending report passes the sharing limit while it waits. The retry run marks it failed
    // without sending it, so the call count stays at the one 503.
    await clock.advance(8 * DAY);
    await reports.retryPending();
    expect(calls()).toHaveLength(1);
    expect((await reports.list()).find((r) => r.testId === recent.testId)?.uploadState).toBe('failed');
  });

  it('a retry run with five due items sends three requests', async () => {
    const reports = store();
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push((await reports.save(report())).testId);
    lab.controlPlane.reports.failNext('POST', 5, { status: 503 });
    // Each share sends its own request at once, and the five queued failures leave all five
    // reports pending with the same 60-second back-off.
    for (const id of ids) await reports.share(id);
    expect(calls()).toHaveLength(5);
    await clock.advance(60_000);
    await reports.retryPending();
    // Five first attempts plus three retries make eight: one retry run handles at most three due
    // items and leaves the other two for a later run.
    expect(calls()).toHaveLength(8);
  });

  it('operations started together run in order, each seeing the one before', async () => {
    const reports = store();
    const first = report();
    // Nothing is awaited between these calls, so the store itself must put them in order. The
    // share works only if the save has finished, and the last save must fail because the delete
    // before it left a tombstone.
    const results = await Promise.allSettled([
      reports.save(first),
      reports.share(first.testId),
      reports.list(),
      reports.delete(first.testId),
      reports.list(),
      reports.save(first),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
    ]);
    // Results keep the order of the calls: index 2 is the list after sharing, and index 4 the list
    // after deleting.
    const values = results.map((r) => (r.status === 'fulfilled' ? r.value : undefined));
    expect((values[2] as ServerTestReport[]).map((r) => r.uploadState)).toEqual(['uploaded']);
    expect(values[4]).toEqual([]);
    expect(calls().map((c) => c.method)).toEqual(['POST', 'DELETE']);
  });
});

describe('on the OS keyring', () => {
  it('keeps the record in a Secret Service keyring and reads it back in a new store', () => {
    // A private session bus with an unlocked gnome-keyring; the child uses the keyring directly.
    const home = path.join(dir, 'home');
    const script = path.join(dir, 'keyring-reports.mts');
    // Quotes the absolute path as a string literal, ready to be pasted into the import lines of
    // the generated script.
    const src = (file: string) => JSON.stringify(path.join(REPO_ROOT, file));
    // In the script, `make` builds a new store for every operation, so data can pass between them
    // only through the keyring. The HTTP factory throws, and the report is never shared, so
    // saving, listing and deleting must work without any network use.
    writeFileSync(
      script,
      `import { KeyringSecureStorage } from ${src('src/desktop/adapters/secure-storage.ts')};
import { ServerTestReports } from ${src('src/core/services/server-test-reports/server-test-reports.ts')};
import { ServerTestReport } from ${src('src/core/models/server-test-report.ts')};
import { randomBytes } from 'node:crypto';
const clock = { now: () => Date.now(), monotonic: () => performance.now(), setTimer: () => ({ cancel() {} }) };
const make = () => new ServerTestReports({
  secureStorage: new KeyringSecureStorage('zorvi-test'),
  http: { create: () => { throw new Error('no network here'); } },
  clock, randomBytes: (n) => new Uint8Array(randomBytes(n)), controlPlaneOrigin: 'https://control.invalid',
});
const now = Date.now();
const report = new ServerTestReport({
  testId: ServerTestReport.newTestId((n) => new Uint8Array(randomBytes(n))), startedAt: now - 1000, finishedAt: now,
  status: 'failed', platform: 'android', appVersion: '1.0.3', protocol: 'trojan', balancerCount: 0, endpointCount: 1,
  routeFingerprint: 'c'.repeat(64), networkChanged: false, restoreStatus: 'not_needed', baselineStatus: 'skipped',
  vpn: undefined, baseline: undefined, localServerLabel: 'Keyring lab', localServerId: 'srv-k',
});
await make().save(report);
const listed = (await make().list()).map((r) => r.localServerLabel);
await make().delete(report.testId);
const after = (await make().list()).length;
const raw = await new KeyringSecureStorage('zorvi-test').read(${JSON.stringify(RECORD_KEY)});
console.log(JSON.stringify({ listed, after, tombstone: JSON.parse(raw).revocations[0].test_id === report.testId }));
`,
    );
    const output = runWithSessionKeyring(script, home);
    // Empty output is read as an empty object, so a silent child shows up as a failed comparison
    // and not as a JSON syntax error.
    expect(JSON.parse(output || '{}')).toEqual({
      listed: ['Keyring lab'],
      after: 0,
      tombstone: true,
    });
  });
});
