/*
 * Exercises kept test reports from the store through the controller to the snapshot and the
 * operations that the bridge serves. setup gives the controller the same ServerTestReports
 * instance that it returns, so a report saved straight into the store can be shared, deleted and
 * viewed through the controller. The first test takes one report from local to uploaded and
 * searches the results for its owner token. The second runs refusals in a fixed order, because
 * each step depends on what the earlier ones left in the store.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../../test/fakes/fake-platform.js';
import { RecordingLog } from '../../../test/fakes/recording-log.js';
import { testController } from '../../../test/fakes/test-controller.js';
import { ServerTestReport } from '../../core/models/server-test-report.js';
import type { HttpClientFactory } from '../../core/platform/http-client.js';
import { RECORD_KEY } from '../../core/services/server-test-reports/report-record.js';
import { ServerTestReports } from '../../core/services/server-test-reports/server-test-reports.js';
import { runOperation } from './operations.js';
import { SnapshotBuilder } from './snapshot-builder.js';

/** A control plane that stores every upload it is sent. */
const acknowledging: HttpClientFactory = {
  create: () => ({
    async request(request) {
      // The id is the last path segment, percent-decoded: a URL ending in /tst_abc yields tst_abc.
      // It is echoed in the reply, so the answer names the report that was sent.
      const testId = decodeURIComponent(request.url.split('/').at(-1) ?? '');
      const body = new TextEncoder().encode(JSON.stringify({ test_id: testId, stored: true }));
      return {
        status: request.method === 'POST' ? 201 : 204,
        headers: {},
        headerValues: {},
        body: (async function* () {
          yield body;
        })(),
        cancel: async () => {},
      };
    },
    close: async () => {},
  }),
};

function setup() {
  const platform = fakePlatform();
  const log = new RecordingLog();
  // Shares the fake platform's secure storage, which lets a test read the raw saved record behind
  // the store's back.
  const store = new ServerTestReports({
    secureStorage: platform.secureStorage,
    http: acknowledging,
    clock: platform.clock,
    randomBytes: (n) => platform.crypto.randomBytes(n),
    controlPlaneOrigin: 'https://control.example',
  });
  const controller = testController({ platform, diagnosticLog: log, serverTestReports: store });
  const now = platform.clock.now();
  // A failed run of 30 seconds with neither a vpn nor a baseline sample, so both sample views come
  // out as null.
  const report = new ServerTestReport({
    testId: ServerTestReport.newTestId((n) => platform.crypto.randomBytes(n)),
    startedAt: now - 30_000,
    finishedAt: now,
    status: 'failed',
    platform: 'unknown',
    appVersion: '1.0.3',
    protocol: 'trojan',
    balancerCount: 0,
    endpointCount: 1,
    routeFingerprint: 'd'.repeat(64),
    networkChanged: false,
    restoreStatus: 'not_needed',
    baselineStatus: 'skipped',
    vpn: undefined,
    baseline: undefined,
    localServerLabel: 'Edge One',
    localServerId: 'srv-1',
  });
  return { controller, store, platform, report };
}

describe('deep-test state on the bridge', () => {
  it('carries the reports and their sharing state, never the owner token', async () => {
    const { controller, store, platform, report } = setup();
    await store.save(report);
    await controller.loadServerTests();
    const builder = new SnapshotBuilder(controller);
    // Saving alone shares nothing: the report stays localOnly until the share operation runs.
    expect(builder.build().reports.reports.map((r) => [r.localServerLabel, r.uploadState])).toEqual([
      ['Edge One', 'localOnly'],
    ]);

    const shared = await runOperation(controller, 'shareServerTest', [report.testId]);
    expect(shared).toMatchObject({ ok: true, value: { testId: report.testId, uploadState: 'uploaded' } });
    const snapshot = builder.build();
    const view = snapshot.reports.reports[0];
    expect(view.uploadState).toBe('uploaded');
    // share_consent belongs to the upload and is left out of the copied text. The rest is compared
    // as a string, so key order and the two-space indent must match too.
    const { share_consent, ...copied } = report.toUploadJson();
    expect(share_consent).toBe(true);
    expect(view.json).toBe(JSON.stringify(copied, null, 2));
    expect(view.analysis).toEqual(report.analysis);
    // Read from the stored record, since the views do not expose it. With nothing stored, the '{}'
    // fallback has no reports and this line throws.
    const token = JSON.parse(platform.secureStorage.values.get(RECORD_KEY) ?? '{}').reports[0].owner_token;
    // Proves a real token was found; without it the two searches below could pass while looking
    // for nothing.
    expect(token).toMatch(/^dt_/);
    expect(JSON.stringify(snapshot)).not.toContain(token);
    expect(JSON.stringify(shared)).not.toContain(token);
    expect(snapshot.reports.activeTest).toBeNull();
    expect(snapshot.connection.canStartServerTest).toBe(true);
  });

  it('checks test ids on the wire and hands store refusals back as their own sentence', async () => {
    const { controller, report } = setup();
    expect(await runOperation(controller, 'shareServerTest', ['tst_../../x'])).toMatchObject({
      ok: false,
      error: { code: 'bad_request' },
    });
    // The id is well formed but this report was never saved, so the refusal is failed with the
    // store's sentence, not bad_request.
    expect(await runOperation(controller, 'shareServerTest', [report.testId])).toEqual({
      ok: false,
      error: { code: 'failed', message: 'This report is no longer available.' },
    });
    // Deleting an id the store does not hold still succeeds, and the deletion is remembered: the
    // save that follows is refused for the same id.
    expect(await runOperation(controller, 'deleteServerTest', [report.testId])).toEqual({
      ok: true,
      value: null,
    });
    await expect(controller.serverTestReports.save(report)).rejects.toThrow(
      'This test was deleted; create a new test instead.',
    );
    // Set by hand to stand for a running test. The same id now gets the busy sentence instead of
    // "no longer available", so the busy check wins over the lookup.
    controller.deepTestRunning = true;
    expect(await runOperation(controller, 'shareServerTest', [report.testId])).toEqual({
      ok: false,
      error: { code: 'failed', message: 'Finish the connection operation before sharing.' },
    });
  });
});
