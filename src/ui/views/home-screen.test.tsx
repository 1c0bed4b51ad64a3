// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Snapshot } from '../../bridge/schema.js';
import { NowContext } from '../hooks.js';
import { FixtureStore, IDLE, serverFixture, snapshotFixture } from '../testing/fixture-store.js';
import { ZorviVpnApp } from './App.js';

/**
 * The month argument counts from zero, so 5 means June. A fixed clock keeps the expiry text the
 * same on whatever day the tests run.
 */
const NOW = Date.UTC(2026, 5, 1, 12);

/**
 * Mounts the whole app on a fixture store with the fixed clock. The width is set before rendering
 * so that the first layout already uses it, and `configurable` lets later calls define it again.
 * The default of 1280 gives the navigation rail and the side-by-side dashboard. The returned store
 * serves both to push new snapshots and to read the recorded calls.
 */
function renderApp(snapshot: Snapshot, width = 1280) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  const store = new FixtureStore(snapshot);
  const utils = render(
    <NowContext.Provider value={() => NOW}>
      <ZorviVpnApp store={store} />
    </NowContext.Provider>,
  );
  return { store, ...utils };
}

// Unmounts the tree after each test. Otherwise a leftover app would make the single-match queries
// of the next test throw on duplicates. The window width is not restored, but `renderApp` sets it
// every time.
afterEach(cleanup);

describe('page navigation', () => {
  // The two rows sit on either side of the breakpoint: 899 still gets the bottom bar, 900 already
  // gets the rail.
  it.each([
    [899, 'bottom-navigation', 'navigation-rail'],
    [900, 'navigation-rail', 'bottom-navigation'],
  ])('a %i px window shows %s', (width, shown, hidden) => {
    renderApp(snapshotFixture(), width);
    const nav = screen.getByTestId(shown);
    // The `query` form returns null for a missing element, where `getByTestId` would throw, so it
    // is the one to use for absence.
    expect(screen.queryByTestId(hidden)).toBeNull();
    for (const label of ['Connect', 'Servers', 'Settings']) expect(within(nav).getByText(label)).toBeTruthy();
  });

  it('follows a resize and keeps the selected page', () => {
    renderApp(snapshotFixture(), 1280);
    fireEvent.click(within(screen.getByTestId('navigation-rail')).getByText('Servers'));
    // Both pages stay mounted and only the `hidden` attribute tells which one is selected, so
    // finding a page by its test id alone would prove nothing.
    expect(screen.getByTestId('page-1').hidden).toBe(false);
    expect(screen.getByTestId('page-0').hidden).toBe(true);
    // Assigning a new width raises no event by itself, so the test dispatches `resize`. Wrapping
    // it in `act` lets React finish the re-render before the assertions run.
    act(() => {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: 600 });
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByTestId('bottom-navigation')).toBeTruthy();
    expect(screen.getByTestId('page-1').hidden).toBe(false);
    // The empty server list invites an import.
    expect(within(screen.getByTestId('page-1')).getByText('No servers yet')).toBeTruthy();
  });

  it('shows the quality panel and smart route card, and no page is left unfinished', () => {
    renderApp(snapshotFixture(), 1280);
    expect(screen.getByRole('region', { name: 'Connection quality' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Smart Route' })).toBeTruthy();
    // Page 2 is not the selected page, and role queries skip hidden elements by default. `hidden:
    // true` lets the heading be found without navigating there.
    expect(
      within(screen.getByTestId('page-2')).getByRole('heading', { name: 'Settings', hidden: true }),
    ).toBeTruthy();
    expect(screen.queryByText(/Not available yet/)).toBeNull();
  });

  // The breakpoint is the window's width, whatever the navigation rail takes from it.
  it.each([
    [1049, 'column'],
    [1050, 'row'],
    [1280, 'row'],
  ])('a %i px window lays the connect card and quality panel out as a %s', (width, layout) => {
    renderApp(snapshotFixture(), width);
    // The expected switch is exactly at 1050: 1049 stacks the cards in a column, 1050 puts them in
    // a row.
    expect(screen.getByTestId('dashboard-cards').dataset.layout).toBe(layout);
  });
});

describe('connect card', () => {
  it('shows the idle state and connects from the power button', () => {
    const { store } = renderApp(snapshotFixture());
    expect(screen.getByTestId('status-text').textContent).toBe('Ready to connect');
    expect(screen.getByText('Tap to protect your connection')).toBeTruthy();
    expect(screen.getByText('ZORVI automatically balances speed, stability, and distance.')).toBeTruthy();
    expect(screen.getByText('Add your subscription')).toBeTruthy();
    expect(screen.getByText('Import servers securely')).toBeTruthy();
    const power = screen.getByRole('button', { name: 'Connect VPN' });
    fireEvent.click(power);
    // `toContain` only asks that the operation was sent and tolerates others recorded by the
    // store.
    expect(store.opsCalled()).toContain('toggleConnection');
  });

  // In these rows the label and the enabled state go with `canCancelConnection`, and the progress
  // ring goes with `isBusy`. Disconnecting is busy but cannot be cancelled, so the button is
  // disabled and reads "Connect VPN". A queued reconnect keeps the idle state, yet must offer
  // "Disconnect VPN" so that the user can stop it.
  it.each<[string, Partial<Snapshot['connection']>, string, boolean, boolean]>([
    // name, connection, label, enabled, shows progress
    [
      'connecting',
      { state: 'connecting', isBusy: true, canCancelConnection: true },
      'Disconnect VPN',
      true,
      true,
    ],
    ['disconnecting', { state: 'disconnecting', isBusy: true }, 'Connect VPN', false, true],
    ['connected', { state: 'connected', canCancelConnection: true }, 'Disconnect VPN', true, false],
    ['queued reconnect', { recoveryQueued: true, canCancelConnection: true }, 'Disconnect VPN', true, false],
  ])('power button while %s', (_name, connection, label, enabled, progress) => {
    renderApp(snapshotFixture({ connection: { ...IDLE, ...connection } }));
    const power = screen.getByRole('button', { name: label }) as HTMLButtonElement;
    expect(power.disabled).toBe(!enabled);
    // The comparison turns "found or not" into a boolean that can be held against the table's last
    // column.
    expect(within(power).queryByRole('progressbar') !== null).toBe(progress);
  });

  it('shows the displayed server with its latency and pinned path, and the smart pill', () => {
    // With `handshakeMs` at 9999 the card has to read "TCP probe failed" instead of printing 9999
    // as a time. The topology label comes first, joined to it by a bullet.
    const server = serverFixture({
      name: 'Amsterdam',
      topologyLabel: 'Pinned to edge.example',
      handshakeMs: 9999,
    });
    renderApp(
      snapshotFixture({
        servers: [server],
        selection: { selectedServerId: server.id, displayedServer: server, autoSelect: true },
        connection: {
          ...IDLE,
          state: 'connected',
          canCancelConnection: true,
          pinnedIngressHost: 'edge.example',
        },
      }),
    );
    // Searching inside the card matters because other parts of the page may show the same server
    // name.
    const card = screen.getByTestId('selected-server-card');
    expect(within(card).getByText('Amsterdam')).toBeTruthy();
    expect(within(card).getByText('Pinned to edge.example • TCP probe failed')).toBeTruthy();
    expect(within(card).getByText('Carrying traffic through edge.example')).toBeTruthy();
    expect(within(card).getByText('Manage')).toBeTruthy();
    expect(screen.getByTestId('smart-pill').textContent).toBe('SMART');
    expect(screen.getByText('Your connection is private')).toBeTruthy();
    expect(screen.getByTestId('live-traffic-graph')).toBeTruthy();
  });

  // `state` is already "connected" here, and only `verifying` holds back the claim. The status
  // text, the power button's marker and the traffic graph must all respect it, since the user
  // would otherwise be told of protection that has not been confirmed.
  it('claims no protection while a connected tunnel is still being verified', () => {
    const server = serverFixture();
    renderApp(
      snapshotFixture({
        servers: [server],
        selection: { selectedServerId: server.id, displayedServer: server, autoSelect: true },
        connection: { ...IDLE, state: 'connected', verifying: true, isBusy: true, canCancelConnection: true },
      }),
    );
    expect(screen.getByTestId('status-text').textContent).toBe('Verifying connection…');
    expect(screen.queryByText(/Protected|Your connection is private/)).toBeNull();
    // Values in `dataset` are strings, so the comparison is with 'false' and not with the boolean.
    expect(screen.getByTestId('power-button').dataset.protected).toBe('false');
    expect(screen.queryByTestId('live-traffic-graph')).toBeNull();
  });

  it('shows the subscription banner from the usage', () => {
    // Expiry lies 26 hours after the fixed clock. That is one full day and two hours, and the
    // banner counts full days, hence "1 day".
    const { store } = renderApp(
      snapshotFixture({
        subscription: {
          saved: true,
          busy: false,
          statusText: null,
          linkStorage: { kind: 'keyring' as const },
          usage: { upload: 0, download: 0, total: 0, expireMs: NOW + 26 * 3_600_000 },
        },
      }),
    );
    expect(screen.getByTestId('subscription-banner').textContent).toBe('Subscription expires in 1 day');
    // The second snapshot has some traffic but a `total` of 0 and no expiry. The banner must
    // vanish, so a zero total may not be read as a used-up quota.
    act(() =>
      store.set(
        snapshotFixture({
          subscription: {
            saved: true,
            busy: false,
            statusText: null,
            linkStorage: { kind: 'keyring' as const },
            usage: { upload: 1, download: 1, total: 0, expireMs: null },
          },
        }),
      ),
    );
    expect(screen.queryByTestId('subscription-banner')).toBeNull();
  });
});

describe('notice strip', () => {
  it('is a live region; a new notice replaces the text and Dismiss asks the controller', () => {
    const { store } = renderApp(
      snapshotFixture({ notice: { message: '3 servers imported securely.', level: 'success' } }),
    );
    // The region is looked up once and reused after the next snapshot. Screen readers announce
    // changes inside a live region that stays in the page, so the element has to survive while
    // only its content changes.
    const region = screen.getByTestId('notice-region');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(within(region).getByText('3 servers imported securely.')).toBeTruthy();
    expect(screen.getByTestId('notice-strip').dataset.level).toBe('success');

    act(() =>
      store.set(snapshotFixture({ notice: { message: 'Could not start the VPN tunnel.', level: 'error' } })),
    );
    expect(within(region).queryByText('3 servers imported securely.')).toBeNull();
    expect(within(region).getByText('Could not start the VPN tunnel.')).toBeTruthy();
    expect(screen.getByTestId('notice-strip').dataset.level).toBe('error');

    // The click only sends `dismissNotice`. The strip disappears when the host publishes a
    // snapshot without a notice, which the test plays out by hand in the next step.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(store.opsCalled()).toContain('dismissNotice');
    act(() => store.set(snapshotFixture({ notice: null })));
    expect(screen.queryByTestId('notice-strip')).toBeNull();
  });
});

describe('top bar and mark', () => {
  it('enables "Update subscription" only with a saved subscription that may change', () => {
    const { store } = renderApp(snapshotFixture());
    // A function rather than a stored element, so every check looks at the button as it stands
    // after the latest snapshot.
    const button = () => screen.getByRole('button', { name: 'Update subscription' }) as HTMLButtonElement;
    expect(button().disabled).toBe(true);
    act(() =>
      store.set(
        snapshotFixture({
          subscription: {
            saved: true,
            busy: false,
            statusText: null,
            linkStorage: { kind: 'keyring' as const },
            usage: null,
          },
        }),
      ),
    );
    expect(button().disabled).toBe(false);
    fireEvent.click(button());
    expect(store.opsCalled()).toContain('refreshSubscription');
    // Two separate causes are combined here: `canChangeSubscription: false` disables the button,
    // and `busy: true` replaces its icon with the progress ring.
    act(() =>
      store.set(
        snapshotFixture({
          subscription: {
            saved: true,
            busy: true,
            statusText: null,
            linkStorage: { kind: 'keyring' as const },
            usage: null,
          },
          connection: { ...IDLE, canChangeSubscription: false },
        }),
      ),
    );
    expect(button().disabled).toBe(true);
    expect(within(button()).getByRole('progressbar')).toBeTruthy();
  });

  it('a provider logo that fails to decode falls back to the lock; the default shows the app mark', () => {
    const provider = {
      displayName: 'Acme VPN',
      isDefault: false,
      primaryColor: 0xff2288ff,
      accentColor: 0xff22ffaa,
      announcement: null,
      logoDataUrl: 'data:image/png;base64,AAAA',
      links: [],
    };
    renderApp(snapshotFixture({ branding: provider }));
    expect(document.title).toBe('Acme VPN');
    expect(screen.getByTestId('top-bar-subtitle').textContent).toBe('Verified provider • Powered by ZORVI');
    // The top bar's mark; the settings page's profile card draws its own.
    const [topMark] = screen.getAllByTestId('mark-logo');
    // The failure is simulated by firing `error` on the image element, so the outcome does not
    // depend on the test environment decoding the data URL.
    fireEvent.error(topMark);
    expect(screen.getAllByTestId('mark-lock').length).toBeGreaterThan(0);
    // Removes the branded app before the default one is mounted. With both in the page,
    // `getByTestId` would find two subtitles and throw.
    cleanup();
    renderApp(snapshotFixture());
    expect(screen.getAllByTestId('mark-app').length).toBeGreaterThan(0);
    expect(screen.getByTestId('top-bar-subtitle').textContent).toBe('Private. Fast. Effortless.');
  });
});

describe('share configuration and life cycle', () => {
  it('copies the configuration the host hands out from the server tile, not the home card', async () => {
    const server = serverFixture({ name: 'Tokyo 3' });
    const { store } = renderApp(
      snapshotFixture({
        servers: [server],
        selection: { selectedServerId: server.id, displayedServer: server, autoSelect: false },
      }),
    );
    // Replaces the clipboard with a recorder, so the test can read exactly what was written.
    const copied: string[] = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
    // The answer contains the id passed as the first argument. The copied text therefore proves
    // both that the right server was requested and that the host's reply was copied unchanged.
    store.respond = (op, args) =>
      op === 'exportShareableConfig'
        ? { ok: true, value: `vless://config-of-${args[0]}` }
        : { ok: true, value: null };
    // Comparing the complete list of buttons shows that the home card offers "Manage" and nothing
    // for sharing.
    expect(
      within(screen.getByTestId('selected-server-card'))
        .queryAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Manage']);
    fireEvent.click(within(screen.getByTestId('navigation-rail')).getByText('Servers'));
    fireEvent.click(
      within(screen.getByTestId('page-1')).getByRole('button', { name: 'Share / Export configuration' }),
    );
    // Export and copy are asynchronous, so the message is awaited before the recorded text is
    // checked.
    expect(await screen.findByText('Configuration for Tokyo 3 copied to clipboard.')).toBeTruthy();
    expect(copied).toEqual([`vless://config-of-${server.id}`]);
    // `autoSelect` is false in this snapshot. Test id queries also see hidden pages, so null means
    // the pill is not rendered at all, even though the Servers page is in front.
    expect(screen.queryByTestId('smart-pill')).toBeNull();
  });

  it('tells the controller when the page goes to the background and back', () => {
    const { store } = renderApp(snapshotFixture());
    for (const state of ['hidden', 'visible']) {
      // `visibilityState` is read-only, so it is shadowed by an own property on the document. The
      // event has to follow the change, because a listener reads the state when it runs.
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    // Once on start, then on every change.
    expect(store.visibility).toEqual([true, false, true]);
  });
});
