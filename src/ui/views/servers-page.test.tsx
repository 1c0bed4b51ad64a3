// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerView, Snapshot } from '../../bridge/schema.js';
import { FixtureStore, IDLE, serverFixture, snapshotFixture } from '../testing/fixture-store.js';
import { ZorviVpnApp } from './App.js';
import { ServerTile, type ServerTileProps } from './ServerTile.js';

// Tests query the whole document through screen, and getBy queries throw when they find two
// matches, so a tree left mounted by one test would break the next.
afterEach(cleanup);

/**
 * Tests pick these by position, so the order matters: index 0 is Oslo, 1 is Paris, 2 is Pool. Pool
 * is the entry with two endpoints, one with tag and host filled in and one with both null, which
 * covers both ways the endpoints sheet labels a row.
 */
const servers = [
  serverFixture({
    id: 's1',
    name: 'Oslo',
    protocol: 'Shadowsocks',
    protocolName: 'shadowsocks',
    qualityScore: 80,
  }),
  serverFixture({ id: 's2', name: 'Paris', protocol: 'Trojan', protocolName: 'trojan', qualityScore: 40 }),
  serverFixture({
    id: 's3',
    name: 'Pool',
    protocol: 'Smart multi-route',
    protocolName: 'smart',
    balancerCount: 1,
    entryEndpoints: [
      { protocol: 'vless', tag: 'edge-a', address: '10.1.0.1', port: 443, host: 'cdn.example' },
      { protocol: 'trojan', tag: null, address: '10.1.0.2', port: 8443, host: null },
    ],
  }),
];

/**
 * The width is set before rendering so that the first render already sees 1280 and the rail used
 * for navigation can be found. The returned page element scopes later queries, and the store
 * records the operations the page asks for.
 */
function openServers(snapshot: Snapshot) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1280 });
  const store = new FixtureStore(snapshot);
  render(<ZorviVpnApp store={store} />);
  fireEvent.click(within(screen.getByTestId('navigation-rail')).getByText('Servers'));
  return { store, page: screen.getByTestId('servers-page') };
}

/**
 * Reads the names in display order from the label of each tile's select button: "Select Oslo"
 * loses its first 7 characters and gives "Oslo". The queryAll form returns an empty array for an
 * empty list, but a tile without exactly one such button throws.
 */
const names = (page: HTMLElement) =>
  within(page)
    .queryAllByTestId('server-tile')
    .map((tile) =>
      within(tile)
        .getByRole('button', { name: /^Select / })
        .getAttribute('aria-label')
        ?.slice(7),
    );

/**
 * Renders one tile without the app or a store. The overrides are spread last, so even an explicit
 * undefined replaces a default, which the deep test case relies on.
 */
function tile(overrides: Partial<ServerTileProps> = {}) {
  const props: ServerTileProps = {
    server: servers[0],
    selected: false,
    httpPing: undefined,
    nowMs: 0,
    onSelect: vi.fn(),
    onEndpoints: vi.fn(),
    onShare: vi.fn(),
    onQrCode: vi.fn(),
    onDeepTest: undefined,
    onReports: undefined,
    ...overrides,
  };
  render(<ServerTile {...props} />);
  return props;
}

describe('servers page', () => {
  it('searches and filters, says when nothing matches, and the clear button empties the search', () => {
    const { page } = openServers(snapshotFixture({ servers }));
    expect(names(page)).toEqual(['Oslo', 'Paris', 'Pool']);
    const search = within(page).getByRole('textbox', { name: 'Search servers' });
    // Neither "Oslo" nor "Shadowsocks" contains "ss" as adjacent letters, so a plain substring
    // match on them would find nothing here. The padding and capitals check that the term is
    // normalised first.
    fireEvent.change(search, { target: { value: '  SS ' } });
    expect(names(page)).toEqual(['Oslo']);
    fireEvent.click(within(page).getByRole('button', { name: 'Clear search' }));
    expect((search as HTMLInputElement).value).toBe('');
    fireEvent.click(within(page).getByRole('radio', { name: 'Balancers' }));
    expect(names(page)).toEqual(['Pool']);
    // Pool has a vless entry endpoint, but its own protocol is smart, so this chip leaves the list
    // empty.
    fireEvent.click(within(page).getByRole('radio', { name: 'VLESS' }));
    expect(within(page).getByText('No matching servers')).toBeTruthy();
    expect(within(page).getByText('Try another search term or filter chip.')).toBeTruthy();
  });

  it('picks a server by hand, sorts through the host and checks pings', () => {
    const { store, page } = openServers(snapshotFixture({ servers }));
    fireEvent.click(within(page).getAllByTestId('server-tile')[1]);
    // Only the newest call is compared, so calls the page made earlier do not matter.
    expect(store.calls.at(-1)).toEqual({ op: 'selectServer', args: ['s2'] });
    fireEvent.click(within(page).getByRole('button', { name: 'Sort servers' }));
    const menu = screen.getByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['Quality Score', 'Lowest Ping', 'Fastest Speed', 'Name (A-Z)']);
    fireEvent.click(within(menu).getByText('Lowest Ping'));
    expect(store.calls.at(-1)).toEqual({ op: 'setServerSortOrder', args: ['ping'] });
    fireEvent.click(within(page).getByRole('button', { name: 'Check Pings' }));
    expect(store.calls.at(-1)).toEqual({ op: 'testAllServers', args: [] });
    // The store changes outside any DOM event, so act is needed to flush the React update before
    // the synchronous query on the next line.
    act(() => store.set(snapshotFixture({ servers, connection: { ...IDLE, testingServers: true } })));
    const testing = within(page).getByRole('button', { name: /Testing Pings…/ }) as HTMLButtonElement;
    expect(testing.disabled).toBe(true);
  });

  it('marks the selected tile and keeps the search when the page is left and reopened', () => {
    const { page } = openServers(
      snapshotFixture({
        servers,
        selection: { selectedServerId: 's3', displayedServer: servers[2], autoSelect: false },
      }),
    );
    const selected = within(page)
      .getAllByTestId('server-tile')
      .find((t) => t.dataset.selected === 'true');
    expect(within(selected as HTMLElement).getByLabelText('Selected')).toBeTruthy();
    // The term is lower case and matches Paris alone, so one tile is left while the search
    // applies, against three without it.
    fireEvent.change(within(page).getByRole('textbox', { name: 'Search servers' }), {
      target: { value: 'par' },
    });
    fireEvent.click(within(screen.getByTestId('navigation-rail')).getByText('Connect'));
    fireEvent.click(within(screen.getByTestId('navigation-rail')).getByText('Servers'));
    expect(within(page).getAllByTestId('server-tile')).toHaveLength(1);
  });

  // Each row sets only the canStartServerTest flag. The conditions named in the second title are
  // not simulated one by one.
  it.each([
    ['no test or check running', true, false],
    ['a server test, health check, standby refresh or HTTP ping running', false, true],
  ])('"Deep test" when %s', (_name, canStartServerTest, disabled) => {
    const { page, store } = openServers(
      snapshotFixture({ servers, connection: { ...IDLE, canStartServerTest } }),
    );
    const deep = within(page).getAllByRole('button', { name: 'Deep test' })[0] as HTMLButtonElement;
    expect(deep.disabled).toBe(disabled);
    // React does not run click handlers on a disabled button, so the second row expects no
    // recorded call at all.
    fireEvent.click(deep);
    expect(store.calls.filter((c) => c.op === 'deepTestServer')).toEqual(
      disabled ? [] : [{ op: 'deepTestServer', args: [servers[0].id] }],
    );
    // The app has to go first: its tiles carry "Deep test" buttons too, and getByRole below
    // accepts exactly one.
    cleanup();
    const onDeepTest = vi.fn();
    // A tile gets no separate disabled flag here; leaving the handler undefined is what disables
    // its button.
    tile({ onDeepTest: canStartServerTest ? onDeepTest : undefined });
    const button = screen.getByRole('button', { name: 'Deep test' }) as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
  });

  it('offers the endpoints sheet only for more than one entry and lists each entry', () => {
    const { page } = openServers(snapshotFixture({ servers }));
    const tiles = within(page).getAllByTestId('server-tile');
    expect(within(tiles[0]).queryByRole('button', { name: 'View backend endpoints' })).toBeNull();
    fireEvent.click(within(tiles[2]).getByRole('button', { name: 'View backend endpoints' }));
    const sheet = screen.getByTestId('endpoints-sheet');
    expect(within(sheet).getByText('Pool — Endpoints')).toBeTruthy();
    // The 2 counts the entry endpoints, not balancerCount, which is 1 for Pool.
    expect(within(sheet).getByText('2 active backend nodes in this balancing pool:')).toBeTruthy();
    expect(within(sheet).getByText('edge-a')).toBeTruthy();
    expect(within(sheet).getByText('10.1.0.1:443 • cdn.example')).toBeTruthy();
    expect(within(sheet).getByText('10.1.0.2')).toBeTruthy();
    expect(within(sheet).getByText('10.1.0.2:8443')).toBeTruthy();
    expect(within(sheet).getByText('TROJAN')).toBeTruthy();
  });

  it('shows the score badge and the delay, down and up strip of a tile', () => {
    const server: ServerView = serverFixture({
      qualityScore: null,
      handshakeMs: 9999,
      downloadSpeed: 1_250_000,
    });
    tile({ server });
    expect(screen.getByTestId('score-badge').textContent).toBe('--');
    const strip = screen.getByTestId('metrics-strip');
    // textContent joins the three cells without separators. The handshake value 9999 reads as a
    // failed probe, 1,250,000 bytes per second times 8 is 10 Mbps, and the upload cell shows "--".
    expect(strip.textContent).toBe('TCP probe failed10 Mbps--');
  });
});
