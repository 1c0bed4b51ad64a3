// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CallOutcome, MetricsView, Snapshot } from '../../bridge/schema.js';
import { FixtureStore, IDLE, serverFixture, snapshotFixture } from '../testing/fixture-store.js';
import { ZorviVpnApp } from './App.js';
import { qualityFigures } from './QualityPanel.js';

// Each test mounts a full app, and a tree left behind would cause duplicate matches in the next
// one.
afterEach(cleanup);

/**
 * A connected session with no traffic and no live latency yet. Tests spread it and override only
 * the figures they care about.
 */
const METRICS: MetricsView = {
  durationSeconds: 10,
  uploadSpeed: 0,
  downloadSpeed: 0,
  uploadTotal: 0,
  downloadTotal: 0,
  liveLatencyMs: null,
  downloadRateHistory: [],
  uploadRateHistory: [],
};
const CONNECTED = { ...IDLE, state: 'connected' as const, canCancelConnection: true };

/**
 * Sets the width before mounting, as the first layout depends on it, and returns just the store,
 * through which tests push snapshots and inspect calls. The default width shows the navigation
 * rail that the helpers below click on.
 */
function renderApp(snapshot: Snapshot, width = 1280) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  const store = new FixtureStore(snapshot);
  render(<ZorviVpnApp store={store} />);
  return store;
}

/**
 * Builds a snapshot whose single server is both selected and displayed, with smart selection on.
 * `extra` is spread last, so a test can replace any of these parts as well as add a connection or
 * metrics.
 */
const shown = (server = serverFixture(), extra: Partial<Snapshot> = {}) =>
  snapshotFixture({
    servers: [server],
    selection: { selectedServerId: server.id, displayedServer: server, autoSelect: true },
    ...extra,
  });

describe('quality panel', () => {
  // Speeds are bytes per second. Stored 250,000 × 8 gives 2,000,000 bits, shown as "2.0 Mbps",
  // while the same live download is divided by 1024 and reads "244.1 KB/s". A live upload of 0
  // gives way to the stored 100, which is 800 bits and rounds to "1 kbps". A stored null speed
  // reads "Not measured", but null loss reads "0%" and null reachable endpoints count as 0.
  it.each<[string, Snapshot, Record<string, string>]>([
    [
      'disconnected, stored figures',
      shown(
        serverFixture({
          downloadSpeed: 250_000,
          uploadSpeed: null,
          realDelayMs: 140,
          qualityScore: 78,
          reachableEndpoints: null,
          jitterMs: 4,
          lossPercent: null,
          handshakeMs: 38,
        }),
      ),
      {
        Download: '2.0 Mbps',
        Upload: 'Not measured',
        'Real response time': '140 ms',
        'Route quality': 'Excellent · 78/100',
        'Reachable entry points': '0/1',
        'Handshake / jitter / loss': 'TCP 38 ms · 4 ms · 0%',
      },
    ],
    [
      'connected, live figures',
      shown(
        serverFixture({ downloadSpeed: 900_000, uploadSpeed: 100, qualityScore: 0, reachableEndpoints: 1 }),
        {
          connection: CONNECTED,
          metrics: { ...METRICS, downloadSpeed: 250_000, uploadSpeed: 0, liveLatencyMs: 61 },
        },
      ),
      {
        Download: '244.1 KB/s',
        Upload: '1 kbps',
        'Live response time': '61 ms',
        'Route quality': 'Unreachable · 0/100',
        'Reachable entry points': '1/1',
      },
    ],
    [
      'no server',
      snapshotFixture(),
      {
        Download: 'Not measured',
        Upload: 'Not measured',
        'Real response time': 'Not measured',
        'Route quality': 'Not tested',
        'Reachable entry points': '—',
      },
    ],
  ])('%s', (_name, snapshot, expected) => {
    // Turning the rows into an object makes the comparison exact on labels: an extra or missing
    // row fails, so the absence of the handshake row in the last two cases is checked too. The
    // order of the rows is not.
    const rows = Object.fromEntries(qualityFigures(snapshot).map((row) => [row.label, row.value]));
    expect(rows).toEqual(expected);
  });

  it('disables "Check routes" while connected; both start their measurement', () => {
    const store = renderApp(shown());
    const panel = screen.getByRole('region', { name: 'Connection quality' });
    fireEvent.click(within(panel).getByRole('button', { name: 'Check routes' }));
    fireEvent.click(within(panel).getByRole('button', { name: 'Speed test' }));
    // Only the last two calls are compared, which leaves out anything the app sent while starting.
    // The 6 is the number of routes the speed test asks for.
    expect(store.calls.slice(-2)).toEqual([
      { op: 'testAllServers', args: [] },
      { op: 'deepSpeedTest', args: [6] },
    ]);
    // The snapshot changes under the mounted app, so `panel` stays usable. While connected,
    // checking routes is blocked but the speed test remains available.
    act(() => store.set(shown(serverFixture(), { connection: CONNECTED, metrics: METRICS })));
    expect((within(panel).getByRole('button', { name: 'Check routes' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((within(panel).getByRole('button', { name: 'Speed test' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('switches smart route through the host', () => {
    const store = renderApp(shown());
    fireEvent.click(within(screen.getByRole('region', { name: 'Smart Route' })).getByRole('switch'));
    // `shown` starts with smart selection on, so one click must request the opposite value, false.
    expect(store.calls.at(-1)).toEqual({ op: 'setAutoSelect', args: [false] });
  });
});

/**
 * Opens the dialog the way a user does. The Servers page has to be selected first, because role
 * queries ignore buttons on a hidden page. The button's label differs while a test is running, and
 * the dialog's name can be general or that of the server, so both patterns accept either form.
 */
async function openSpeedTest(snapshot: Snapshot) {
  const store = renderApp(snapshot);
  fireEvent.click(within(screen.getByTestId('navigation-rail')).getByText('Servers'));
  fireEvent.click(screen.getByRole('button', { name: /^(Speed Test|Testing Speeds…)$/ }));
  return { store, dialog: await screen.findByRole('dialog', { name: /Route Diagnostics|Frankfurt/ }) };
}

describe('speed test dialog', () => {
  it('shows "--" and 0.0 without measurements, and starts the benchmark over six routes', async () => {
    // A handshake of 9999 must not appear as a ping: the figure shows "--", just like the
    // unmeasured speeds.
    const { store, dialog } = await openSpeedTest(shown(serverFixture({ handshakeMs: 9999 })));
    for (const name of ['ping', 'download', 'upload']) {
      expect(within(dialog).getByTestId(`figure-${name}`).textContent).toBe('--');
    }
    expect(within(dialog).getByTestId('speedometer-value').textContent).toBe('0.0');
    // The large readout falls back to "0.0", whereas the small dial value is left out altogether.
    expect(within(dialog).queryByTestId('dial-value')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Start Throughput Benchmark' }));
    expect(store.calls.at(-1)).toEqual({ op: 'deepSpeedTest', args: [6] });
  });

  it('fills the whole arc at 150 Mbps and shows a running deep test instead of the start button', async () => {
    // 18,750,000 bytes per second × 8 is 150 Mbps, the point where the arc is full, and 1,250,000
    // × 8 gives the "10.0 M" upload.
    const server = serverFixture({ downloadSpeed: 18_750_000, uploadSpeed: 1_250_000, realDelayMs: 48 });
    const { dialog } = await openSpeedTest(
      shown(server, {
        connection: { ...IDLE, deepTestRunning: true },
        deepTest: { completed: 1, total: 3, status: 'Frankfurt 1' },
      }),
    );
    expect(within(dialog).getByTestId('speedometer-value').textContent).toBe('150.0');
    // The fill is a fraction of the arc stored as a string, so '1' means completely filled.
    expect(within(dialog).getByTestId('speedometer').dataset.fill).toBe('1');
    expect(within(dialog).getByTestId('figure-download').textContent).toBe('150.0 M');
    expect(within(dialog).getByTestId('figure-upload').textContent).toBe('10.0 M');
    expect(within(dialog).getByTestId('figure-ping').textContent).toBe('48 ms');
    expect(within(dialog).queryByRole('button', { name: 'Start Throughput Benchmark' })).toBeNull();
    // The progress text is the status alone, without the count of 1 out of 3.
    expect(within(dialog).getByTestId('speed-test-progress').textContent).toBe('Frankfurt 1');
  });

  it('chooses the latency endpoint and comes back', async () => {
    const { store, dialog } = await openSpeedTest(shown());
    fireEvent.click(within(dialog).getByRole('button', { name: /Ping probe: Automatic/ }));
    const chooser = await screen.findByRole('dialog', { name: 'Ping Probe Endpoint' });
    const rows = within(chooser).getAllByRole('radio');
    // `textContent` joins the title and the address of each row with no space between them, which
    // is why the expected strings run together. The list also fixes the order of the choices, and
    // the clicks below rely on it.
    expect(rows.map((r) => r.textContent)).toEqual([
      'Automatic (Google + Cloudflare)https://www.google.com/generate_204',
      'Cloudflare (Fastest Edge)https://cp.cloudflare.com/generate_204',
      'Microsoft (Standard)https://www.msftconnecttest.com/connecttest.txt',
      'Apple Captive Portalhttps://captive.apple.com/hotspot-detect.html',
    ]);
    expect(within(rows[0]).getByLabelText('Current')).toBeTruthy();
    // The second row is Cloudflare. What goes to the host is its short id, not the title or the
    // address shown.
    fireEvent.click(rows[1]);
    expect(store.calls.at(-1)).toEqual({ op: 'setLatencyEndpoint', args: ['cloudflare'] });
    // Picking an endpoint has to bring the speed test dialog back, so its server name is awaited
    // again.
    await screen.findByRole('dialog', { name: /Frankfurt/ });
  });
});

describe('speed test card', () => {
  // With a total of 0 there is no percentage to compute, so the bar is expected to carry no
  // `aria-valuenow` and the line reads "Preparing…". With 2 of 6 the share is 33.3 percent,
  // reported as '33'.
  it.each([
    [{ completed: 0, total: 0, status: null }, 'Measuring real speed · 0 of 0', 'Preparing…', null],
    [{ completed: 2, total: 6, status: 'Paris' }, 'Measuring real speed · 2 of 6', 'Testing Paris', '33'],
  ])('shows progress %j and stops', (deepTest, title, line, value) => {
    const store = renderApp(
      shown(serverFixture(), { connection: { ...IDLE, deepTestRunning: true }, deepTest }),
    );
    const card = screen.getByRole('region', { name: 'Speed test' });
    expect(within(card).getByText(title)).toBeTruthy();
    expect(within(card).getByText(line)).toBeTruthy();
    const bar = within(card).getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe(value);
    fireEvent.click(within(card).getByRole('button', { name: 'Stop' }));
    expect(store.calls.at(-1)).toEqual({ op: 'cancelDeepSpeedTest', args: [] });
  });
});

describe('clean IP dialog', () => {
  async function openScanner(answer: () => CallOutcome | Promise<CallOutcome>) {
    const store = renderApp(snapshotFixture());
    // Installed before the dialog is opened, because the scan starts on opening and would
    // otherwise get the store's default answer. Other operations succeed with null.
    store.respond = (op) => (op === 'scanCleanIps' ? answer() : { ok: true, value: null });
    fireEvent.click(within(screen.getByTestId('navigation-rail')).getByText('Settings'));
    fireEvent.click(screen.getByRole('button', { name: 'Scan IPs' }));
    return { store, dialog: await screen.findByRole('dialog', { name: 'Clean IP Scanner' }) };
  }

  it('scans on opening, lists addresses coloured by time, copies one, and scans again', async () => {
    // Counts the scans so that the first finds nothing and the following one returns three
    // addresses. This covers the empty message and the result list in a single run.
    let answers = 0;
    const { store, dialog } = await openScanner(() => {
      answers += 1;
      return {
        ok: true,
        value:
          answers === 1
            ? []
            : [
                { ip: '104.16.0.1', latencyMs: 79 },
                { ip: '104.16.0.2', latencyMs: 80 },
                { ip: '104.16.0.3', latencyMs: 160 },
              ],
      };
    });
    await within(dialog).findByText('No candidate IPs answered. Check network connectivity.');
    const copied: string[] = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Re-scan' }));
    await within(dialog).findByText('Found 3 clean Anycast IPs for your network.');
    expect(within(dialog).getByText('Discovered Clean IPs:')).toBeTruthy();
    // Reads the computed colour of each latency label. 79 ms is still green, 80 ms already amber,
    // and 160 ms red, so the first limit is pinned to the millisecond.
    const chips = ['79 ms', '80 ms', '160 ms'].map(
      (t) => getComputedStyle(within(dialog).getByText(t)).color,
    );
    expect(chips).toEqual(['rgb(68, 227, 163)', 'rgb(255, 203, 107)', 'rgb(255, 123, 114)']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Copy IP 104.16.0.2' }));
    expect(await screen.findByText('Copied 104.16.0.2 to clipboard')).toBeTruthy();
    expect(copied).toEqual(['104.16.0.2']);
    // Exactly two scans are expected: one from opening the dialog and one from "Re-scan". An extra
    // scan caused by a re-render would fail here.
    expect(store.opsCalled().filter((op) => op === 'scanCleanIps')).toHaveLength(2);
  });

  it('shows progress while scanning and the error of a failed scan', async () => {
    let finish!: (outcome: CallOutcome) => void;
    // The promise stays pending until the test calls `finish`, which holds the dialog in its
    // scanning state. `finish` is assigned when the app requests the scan, so it may only be
    // called after the dialog has opened.
    const { dialog } = await openScanner(() => new Promise((resolve) => (finish = resolve)));
    expect(within(dialog).getByText('Probing Anycast IPs…')).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'Re-scan' })).toBeNull();
    // The async form of `act` also waits for the promise callbacks that follow, so the failure
    // reaches the dialog. "Re-scan" must then be offered again, since a failed scan can be
    // repeated.
    await act(async () => finish({ ok: false, error: { code: 'failed', message: 'The operation failed.' } }));
    await waitFor(() => expect(within(dialog).getByText('Scan failed: The operation failed.')).toBeTruthy());
    expect(within(dialog).getByRole('button', { name: 'Re-scan' })).toBeTruthy();
  });
});

describe('host lost', () => {
  it('says ZORVI is not running and shows no tunnel state', () => {
    // The last snapshot still says connected, with metrics, which is what makes the case
    // meaningful: once the host is gone that state is stale and may not be shown.
    const store = new FixtureStore(shown(serverFixture(), { connection: CONNECTED, metrics: METRICS }));
    // Overridden before rendering, so the app sees the lost host from its first render.
    store.isDisconnected = () => true;
    render(<ZorviVpnApp store={store} />);
    expect(screen.getByRole('alert').textContent).toContain('ZORVI is not running');
    expect(screen.queryByText(/Protected|Your connection is private/)).toBeNull();
    expect(screen.queryByTestId('power-button')).toBeNull();
  });
});
