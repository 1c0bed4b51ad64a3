// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallOutcome, ServerTestReportView, Snapshot } from '../../../bridge/schema.js';
import {
  ServerTestReport,
  type ServerTestReportInit,
  ServerTestSample,
  type ServerTestSampleInit,
} from '../../../core/models/server-test-report.js';
import { reportView } from '../../../desktop/host/deep-test-views.js';
import { BridgeProvider, useSnapshot } from '../../bridge-context.js';
import { FixtureStore, serverFixture, snapshotFixture } from '../../testing/fixture-store.js';
import { ReportsFlow, type ReportsStart } from './ReportsFlow.js';
import { comparisonRows, reportDate, UPLOAD_STATE_TEXTS } from './report-texts.js';

/**
 * Its id equals the default `localServerId` in `report` below, so default reports pass the filter
 * of this server's history.
 */
const server = serverFixture({ id: 'srv-1', name: 'Edge One' });
/**
 * Built from local date parts, with month 0 for January, so `reportDate` gives `2026-01-02
 * 03:04:05` in whatever time zone the tests run.
 */
const START = new Date(2026, 0, 2, 3, 4, 5).getTime();

/**
 * A complete, successful sample that tests vary by a field or two. The overrides are spread last,
 * so an explicit `undefined` takes a default away as well.
 */
const sample = (overrides: Partial<ServerTestSampleInit> = {}) =>
  new ServerTestSample({
    succeeded: true,
    realDelayMs: 80,
    jitterMs: 12,
    downloadBps: 2_500_000,
    uploadBps: 1_250_000,
    probeAttempts: 3,
    probeSuccesses: 3,
    delaySamplesMs: [74, 80, 86],
    latencyTarget: 'primary',
    downloadBytes: 10_485_760,
    uploadBytes: 3_145_728,
    downloadDurationMs: 4200,
    uploadDurationMs: 2100,
    ...overrides,
  });

/**
 * Gives each report its own test id, which the list uses as a key and the screen for its lookup.
 * The counter runs on across tests, so an id depends on their order; tests read `saved.testId`
 * instead of writing it out.
 */
let serial = 0;
/**
 * Builds the model and passes it through `reportView`, so the comparison, the analysis and the
 * JSON are derived by the real code and not written by hand. By default the VPN sample has half
 * the baseline's download rate and a delay of 100 ms against 80 ms.
 */
function report(overrides: Partial<ServerTestReportInit> = {}): ServerTestReportView {
  serial += 1;
  return reportView(
    new ServerTestReport({
      testId: `tst_${String(serial).padStart(22, 'A')}`,
      startedAt: START,
      finishedAt: START + 95_000,
      status: 'completed',
      platform: 'unknown',
      appVersion: '1.0.3',
      protocol: 'vless',
      balancerCount: 1,
      endpointCount: 2,
      routeFingerprint: 'a'.repeat(64),
      networkChanged: false,
      restoreStatus: 'restored',
      baselineStatus: 'measured',
      vpn: sample({ downloadBps: 1_250_000, realDelayMs: 100, delaySamplesMs: [90, 100, 110] }),
      baseline: sample(),
      localServerLabel: 'Edge One',
      localServerId: 'srv-1',
      ...overrides,
    }),
  );
}

/**
 * A promise that is resolved from outside, so a test can look at the page while a bridge call is
 * still open.
 */
function deferred<T>() {
  // The `!` is sound because the Promise constructor runs its callback at once, so `resolve` is
  // assigned before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Takes the snapshot from the provider, so that `store.set` renders the flow again with the new
 * one.
 */
function Harness({ start, onClose }: { start: ReportsStart; onClose: () => void }) {
  const snapshot = useSnapshot() as Snapshot;
  return <ReportsFlow start={start} snapshot={snapshot} onClose={onClose} />;
}

/**
 * Renders the flow on a fixture store. When it resolves, a history start already has its page on
 * the screen.
 */
async function open(start: ReportsStart, snapshot: Snapshot = snapshotFixture()) {
  const store = new FixtureStore(snapshot);
  const onClose = vi.fn();
  render(
    <BridgeProvider value={store}>
      <Harness start={start} onClose={onClose} />
    </BridgeProvider>,
  );
  // An empty async `act` lets answered promises run their handlers and applies the state they set.
  // Without it the answer to `loadServerTests` would still be outstanding and the history stack
  // empty.
  await act(async () => {});
  return { store, onClose };
}

/**
 * Plays the host pushing a snapshot. The merge covers top-level fields only, so a change to
 * `reports` has to supply that whole object.
 */
const update = (store: FixtureStore, change: (s: Snapshot) => Partial<Snapshot>) =>
  act(() => store.set({ ...(store.getSnapshot() as Snapshot), ...change(store.getSnapshot() as Snapshot) }));

/**
 * `getByRole` throws on no match and on several, so each lookup also asserts that there is exactly
 * one such button. It skips elements hidden from assistive technology, which is why "Back" finds
 * the top page's button while another page lies below.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * A `query` lookup gives null where a `get` lookup would throw, so tests can read the message or
 * find it missing.
 */
const message = () => screen.queryByTestId('report-message');

/** Starts a deep test through the confirmation; the test's answer is left to the caller. */
async function startDeepTest() {
  const run = deferred<CallOutcome>();
  const { store, onClose } = await open({ kind: 'deepTest', server });
  // Holds back only the answer to the test itself. The other calls, the cancel among them, get an
  // empty success at once.
  store.respond = (op) => (op === 'deepTestServer' ? run.promise : { ok: true, value: null });
  fireEvent.click(button('Start deep test'));
  // Ends the run. The snapshot change goes first, because the screen reads the save error from its
  // latest snapshot when the answer arrives.
  const finish = async (outcome: CallOutcome, change?: (s: Snapshot) => Partial<Snapshot>) => {
    if (change) update(store, change);
    await act(async () => run.resolve(outcome));
  };
  return { store, onClose, finish };
}

beforeEach(() => {
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: vi.fn(async () => {}) },
  });
});
// Unmounts what a test rendered, so that `screen` does not find leftovers in the next one.
afterEach(cleanup);

describe('report figures', () => {
  it('formats each comparison row for the baseline and the VPN sample', () => {
    // The VPN sample lacks an upload rate, which must read "Not measured", and got no reply in
    // three attempts, which must read "0 / 3" and not as unmeasured.
    const rows = comparisonRows(
      report({
        vpn: sample({ probeAttempts: 3, probeSuccesses: 0, delaySamplesMs: [], uploadBps: undefined }),
      }),
    );
    // Pins order and wording together. For the upload figures, 1,250,000 × 8 / 1,000,000 is 10.00
    // Mbps and 3,145,728 / 1,048,576 is 3.00 MiB.
    expect(rows.map((r) => [r.metric, r.direct, r.vpn])).toEqual([
      ['HTTP ping / real delay', '80 ms', '80 ms'],
      ['HTTP jitter (RTT range)', '12 ms', '12 ms'],
      ['Download', '20.00 Mbps', '20.00 Mbps'],
      ['Upload', '10.00 Mbps', 'Not measured'],
      ['HTTP replies / attempts', '3 / 3', '0 / 3'],
      ['Downloaded payload', '10.00 MiB', '10.00 MiB'],
      ['Confirmed upload payload', '3.00 MiB', '3.00 MiB'],
      ['Download measurement time', '4200 ms', '4200 ms'],
      ['Upload measurement time', '2100 ms', '2100 ms'],
    ]);
    // Covers both ways to have no figures: a failed sample without any measurements, and no
    // baseline at all. Either must fill its whole column.
    const failure = comparisonRows(
      report({
        vpn: new ServerTestSample({ succeeded: false, latencyTarget: 'unknown' }),
        baselineStatus: 'failed',
        baseline: undefined,
      }),
    );
    expect(failure.every((r) => r.vpn === 'Not measured' && r.direct === 'Not measured')).toBe(true);
    expect(reportDate(START)).toBe('2026-01-02 03:04:05');
  });

  it('shows the whole report: header, analysis with the comparison, details and RTT samples', async () => {
    const saved = report();
    await open(
      { kind: 'history', server },
      snapshotFixture({ reports: { ...emptyReports, reports: [saved] } }),
    );
    // The row's accessible name begins with the status as stored, in lower case; the opened report
    // shows it in capitals.
    fireEvent.click(screen.getByRole('button', { name: /^completed · 2026-01-02 03:04:05/ }));
    const body = screen.getByTestId('report-body');
    expect(within(body).getByRole('heading', { name: 'Edge One' })).toBeTruthy();
    expect(within(body).getByText('COMPLETED · 2026-01-02 03:04:05')).toBeTruthy();
    expect(within(body).getByText(saved.testId)).toBeTruthy();
    // The three percentages come first, then the report's own analysis, of which only the first
    // line is compared. Download is 1,250,000 of 2,500,000, upload is equal on both sides, and the
    // delay rises from 80 to 100 ms, a quarter more.
    expect(
      within(screen.getByTestId('analysis'))
        .getAllByText(/./)
        .map((e) => e.textContent)
        .slice(0, 4),
    ).toEqual([
      'VPN download: 50.0% of the direct baseline.',
      'VPN upload: 100.0% of the direct baseline.',
      'HTTP delay change: 25.0% (negative is faster).',
      'A short sequential comparison on the same network; not a guarantee of sustained capacity.',
    ]);
    // The report finishes 95 seconds after its start, so 03:04:05 becomes 03:05:40.
    expect(screen.getByTestId('details').textContent).toBe(
      [
        'Direct baseline: measured',
        'Previous connection: restored',
        'Protocol: vless',
        'Provider balancers: 1 · Entry points: 2',
        'App: 1.0.3 · unknown',
        'Finished: 2026-01-02 03:05:40',
      ].join('\n'),
    );
    expect(screen.getByTestId('rtt').textContent).toBe(
      'Direct RTT samples (ms): 74, 80, 86\nVPN RTT samples (ms): 90, 100, 110',
    );
    fireEvent.click(button('Copy report'));
    // Parsing proves that the copied text is valid JSON; the checks below then look at its keys.
    const copied = JSON.parse(vi.mocked(navigator.clipboard.writeText).mock.calls[0][0]);
    expect(copied).toMatchObject({ schema_version: 1, test_id: saved.testId });
    expect(copied).not.toHaveProperty('share_consent');
    // The newline and two spaces before the key show that the copy is indented, which the parsed
    // object could not reveal.
    expect(vi.mocked(navigator.clipboard.writeText).mock.calls[0][0]).toContain('\n  "test_id"');
  });

  it('without a baseline reads "Not measured" in the whole direct column and shows no percentages', async () => {
    const saved = report({ baselineStatus: 'skipped', baseline: undefined });
    await open(
      { kind: 'history', server },
      snapshotFixture({ reports: { ...emptyReports, reports: [saved] } }),
    );
    fireEvent.click(screen.getByRole('button', { name: /^completed/ }));
    // Drops the header row; the nine that remain match the nine entries of `ROWS`.
    const rows = within(screen.getByRole('table')).getAllByRole('row').slice(1);
    expect(rows).toHaveLength(9);
    // Index 0 is the direct column. The metric name is a `th` with row scope, which has the role
    // `rowheader`, so it is not among the cells.
    for (const row of rows) expect(within(row).getAllByRole('cell')[0].textContent).toBe('Not measured');
    // One pattern covers all three percentage lines: download and upload share the first half, the
    // delay has the second.
    expect(screen.queryByText(/% of the direct baseline|HTTP delay change/)).toBeNull();
    expect(screen.getByText('Direct RTT samples (ms): Not measured', { exact: false })).toBeTruthy();
  });
});

/**
 * Stands below its first use, which works because test bodies run after the whole module has been
 * evaluated. Tests spread it and override only the fields they need.
 */
const emptyReports = snapshotFixture().reports;

describe('running a deep test', () => {
  it('asks first; "Not now" closes without starting anything', async () => {
    const { store, onClose } = await open({ kind: 'deepTest', server });
    const dialog = screen.getByRole('dialog', { name: 'Deep test this server?' });
    expect(within(dialog).getByText(/^We will measure the direct internet connection/)).toBeTruthy();
    expect(within(dialog).getByText(/^Allow about 1–2 minutes and up to 28 MiB/)).toBeTruthy();
    fireEvent.click(button('Not now'));
    await act(async () => {});
    expect(onClose).toHaveBeenCalled();
    // An empty list proves more than a missing `deepTestServer`: no bridge call at all was made.
    expect(store.opsCalled()).toEqual([]);
  });

  it('shows progress; back and Escape request the cancel instead of leaving, and the cancel button disables', async () => {
    const { store, onClose, finish } = await startDeepTest();
    // Compares the whole list of calls, so it fixes the server id and also that nothing else was
    // called.
    expect(store.calls).toEqual([{ op: 'deepTestServer', args: ['srv-1'] }]);
    // No progress was pushed yet, so the fallback texts stand in for the status and the id.
    // Without an active test the cancel button is disabled as well.
    expect(screen.getByText('Saving report…')).toBeTruthy();
    expect(screen.getByText('Preparing Test ID…')).toBeTruthy();
    expect(button('Cancel test and restore connection').disabled).toBe(true);
    // The active test arrives, neither restoring nor cancelled, which is what enables the button.
    update(store, () => ({
      deepTest: { completed: 1, total: 3, status: 'Measuring Edge One' },
      reports: {
        ...emptyReports,
        activeTest: { testId: 'tst_run', cancelRequested: false, restoring: false },
      },
    }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByText('Measuring Edge One')).toBeTruthy();
    expect(screen.getByTestId('running-test-id').textContent).toBe('tst_run');
    expect(screen.getByText(/^Keep this screen open\. Backgrounding the app cancels/)).toBeTruthy();
    expect(button('Cancel test and restore connection').disabled).toBe(false);

    fireEvent.click(button('Back'));
    fireEvent.keyDown(screen.getByTestId('report-screen'), { key: 'Escape' });
    await act(async () => {});
    // One request from the back button and one from Escape: the second is not held back, and the
    // screen stays.
    expect(store.opsCalled().filter((op) => op === 'cancelDeepSpeedTest')).toHaveLength(2);
    expect(screen.getByTestId('report-screen')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    // The snapshot still says `cancelRequested: false`, so it is the screen's own flag that
    // disables the button here.
    expect(button('Cancel test and restore connection').disabled).toBe(true);

    // After the run has ended, the same back button leaves the page. It was the only one on the
    // stack, so `onClose` follows.
    await finish({ ok: true, value: report({ status: 'cancelled' }) });
    fireEvent.click(button('Back'));
    await act(async () => {});
    expect(onClose).toHaveBeenCalled();
  });

  it('keeps the cancel button disabled while the previous connection is being restored', async () => {
    const { store } = await startDeepTest();
    // `restoring` is the one field that differs from the active test that enables the button in
    // the test above.
    update(store, () => ({
      reports: {
        ...emptyReports,
        activeTest: { testId: 'tst_run', cancelRequested: false, restoring: true },
      },
    }));
    expect(button('Cancel test and restore connection').disabled).toBe(true);
  });

  // The two outcomes without a report. In the second, the error's own text "boom" must not appear,
  // which the comparison of the whole message ensures.
  it.each([
    [
      'refused',
      { ok: true, value: null },
      'Another connection operation is active. Return to Servers and try again.',
    ],
    [
      'failed',
      { ok: false, error: { code: 'failed', message: 'boom' } },
      'The report could not be completed safely. Check your connection before retrying.',
    ],
  ] as const)('a %s test shows its message in orange and no report', async (_name, outcome, text) => {
    const { finish } = await startDeepTest();
    await finish(outcome as CallOutcome);
    expect(message()?.textContent).toBe(text);
    // The computed style gives `ORANGE` in decimal: FF is 255, A9 is 169 and 4D is 77.
    expect(getComputedStyle(message() as HTMLElement).color).toBe('rgb(255, 169, 77)');
    expect(screen.queryByTestId('report-body')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a report that could not be saved is shown with the warning, and "Copy report" still works', async () => {
    const { finish } = await startDeepTest();
    const unsaved = report();
    const warning = 'The test finished, but its report could not be saved securely. Copy it before closing.';
    // The report comes with the answer and the warning with the snapshot, whose list stays empty.
    // The body is therefore drawn from the screen's local state.
    await finish({ ok: true, value: unsaved }, () => ({ reports: { ...emptyReports, error: warning } }));
    expect(message()?.textContent).toBe(warning);
    expect(getComputedStyle(message() as HTMLElement).color).toBe('rgb(255, 169, 77)');
    expect(screen.getByTestId('report-body')).toBeTruthy();
    fireEvent.click(button('Copy report'));
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith(unsaved.json);
  });
});

describe('sharing and deleting', () => {
  // Opens the report through the list, so its page lies over a mounted history. The row is found
  // by the test id, which is part of the button's accessible name.
  async function openSaved(saved: ServerTestReportView) {
    const opened = await open(
      { kind: 'history', server },
      snapshotFixture({ reports: { ...emptyReports, reports: [saved] } }),
    );
    fireEvent.click(screen.getByRole('button', { name: new RegExp(saved.testId) }));
    return opened;
  }

  it.each([
    ['localOnly', false],
    ['pending', false],
    ['uploaded', true],
    ['failed', false],
    ['revocationPending', false],
  ] as const)('a %s report shows its state text; share disabled: %s', async (state, disabled) => {
    // Replaces the state on the finished view; the other fields stay as `reportView` made them.
    const saved = { ...report(), uploadState: state };
    await openSaved(saved);
    // The list stays mounted under the report, so one render checks the text in both places.
    // Lookups by test id also find a page that is hidden from assistive technology.
    const history = screen.getByTestId('report-history');
    expect(within(history).getByText(UPLOAD_STATE_TEXTS[state], { exact: false })).toBeTruthy();
    const page = within(screen.getByTestId('report-screen'));
    expect(page.getByTestId('upload-state').textContent).toBe(UPLOAD_STATE_TEXTS[state]);
    // Scoped to the report page; of the five states only `uploaded` locks the button.
    expect((page.getByRole('button', { name: 'Share with ZORVI' }) as HTMLButtonElement).disabled).toBe(
      disabled,
    );
  });

  it('shares only after consent, waits, and shows the acknowledged state', async () => {
    const saved = report();
    const { store } = await openSaved(saved);
    fireEvent.click(button('Share with ZORVI'));
    const consent = screen.getByRole('dialog', { name: 'Share this report with ZORVI?' });
    expect(within(consent).getByText(/^This sends test timings, speeds, app version, protocol/)).toBeTruthy();
    fireEvent.click(within(consent).getByRole('button', { name: 'Keep local' }));
    // Closing the dialog proves little by itself; what counts is that refusing made no call.
    expect(store.opsCalled()).not.toContain('shareServerTest');

    const answer = deferred<CallOutcome>();
    // Keeps the answer open, so the locked buttons between the click and the answer can be
    // checked.
    store.respond = () => answer.promise;
    fireEvent.click(button('Share with ZORVI'));
    fireEvent.click(button('Share report'));
    // No waiting is needed: `share` runs up to its first await within the click, and the call is
    // made before that.
    expect(store.calls.at(-1)).toEqual({ op: 'shareServerTest', args: [saved.testId] });
    expect(button('Please wait…').disabled).toBe(true);
    expect(button('Delete report').disabled).toBe(true);
    // The host pushes the kept report's new state along with the answer; the screen follows the kept one.
    const shared = { ...saved, uploadState: 'uploaded' as const };
    update(store, (s) => ({ reports: { ...s.reports, reports: [shared] } }));
    await act(async () => answer.resolve({ ok: true, value: shared }));
    expect(screen.getByTestId('upload-state').textContent).toBe(UPLOAD_STATE_TEXTS.uploaded);
    expect(button('Share with ZORVI').disabled).toBe(true);
  });

  it('a share the store refuses keeps the state and shows the generic message', async () => {
    const saved = { ...report(), uploadState: 'failed' as const };
    const { store } = await openSaved(saved);
    // The error carries a specific text, and the page must show its general sentence in its place.
    store.respond = () => ({
      ok: false,
      error: { code: 'failed', message: 'This report is too old to share.' },
    });
    fireEvent.click(button('Share with ZORVI'));
    fireEvent.click(button('Share report'));
    await act(async () => {});
    expect(message()?.textContent).toBe(
      'The report could not be queued securely. Nothing is shown as uploaded until the server acknowledges it.',
    );
    expect(screen.getByTestId('upload-state').textContent).toBe(UPLOAD_STATE_TEXTS.failed);
    // The failure has released `busy`, and `failed` does not lock the button, so another try is
    // possible.
    expect(button('Share with ZORVI').disabled).toBe(false);
  });

  it('deletes after confirmation and returns to the list; a failed deletion stays with its message', async () => {
    const saved = report();
    const { store } = await openSaved(saved);
    // A failing answer comes first and a successful one later on the same page, which also shows
    // that the failure unlocks the buttons again.
    store.respond = () => ({ ok: false, error: { code: 'failed', message: 'disk' } });
    fireEvent.click(button('Delete report'));
    expect(screen.getByRole('dialog', { name: 'Delete this report?' })).toBeTruthy();
    // A string name must match as a whole, so this finds the dialog's "Delete" and not "Delete
    // report" on the page.
    fireEvent.click(button('Delete'));
    await act(async () => {});
    expect(message()?.textContent).toBe('Deletion could not be saved. Please try again.');

    store.respond = () => ({ ok: true, value: null });
    fireEvent.click(button('Delete report'));
    fireEvent.click(button('Keep report'));
    // The one call is the failed attempt from before; "Keep report" adds none.
    expect(store.opsCalled().filter((op) => op === 'deleteServerTest')).toHaveLength(1);
    fireEvent.click(button('Delete report'));
    fireEvent.click(button('Delete'));
    await act(async () => {});
    expect(store.calls.at(-1)).toEqual({ op: 'deleteServerTest', args: [saved.testId] });
    // Only the report page is popped, and the list that was below it remains.
    expect(screen.queryByTestId('report-screen')).toBeNull();
    expect(screen.getByTestId('report-history')).toBeTruthy();
  });
});

describe('saved test reports', () => {
  it('lists one server’s reports after reloading them, or says why there are none', async () => {
    const mine = report();
    // Same status and date as `mine`, so only the server tells the two apart.
    const other = report({ localServerId: 'srv-2', localServerLabel: 'Other' });
    const { store } = await open(
      { kind: 'history', server },
      snapshotFixture({ reports: { ...emptyReports, reports: [mine, other] } }),
    );
    // The saved reports are read again before the page asks for anything else.
    expect(store.opsCalled()[0]).toBe('loadServerTests');
    const list = within(screen.getByRole('list', { name: 'Saved test reports' }));
    // Date, id and state run together because `textContent` adds nothing for a `<br>`. The server
    // label is missing from the row, since the list already belongs to one server.
    expect(list.getAllByRole('button').map((b) => b.textContent)).toEqual([
      `completed · 2026-01-02 03:04:05${mine.testId}${UPLOAD_STATE_TEXTS.localOnly}`,
    ]);
    // Called inside the test because it renders four times, and `screen` would otherwise search
    // the earlier pages too.
    cleanup();

    await open(
      { kind: 'history', server: null },
      snapshotFixture({ reports: { ...emptyReports, reports: [mine, other] } }),
    );
    expect(screen.getAllByRole('button', { name: /^completed/ })).toHaveLength(2);
    cleanup();

    // The last two renders both have no reports: without an error the page shows the sentence for
    // this server, and with one the error takes its place.
    await open({ kind: 'history', server });
    expect(screen.getByText('No saved tests for this server yet.')).toBeTruthy();
    cleanup();
    await open(
      { kind: 'history', server },
      snapshotFixture({ reports: { ...emptyReports, error: 'Saved reports could not be read.' } }),
    );
    expect(screen.getByText('Saved reports could not be read.')).toBeTruthy();
  });
});
