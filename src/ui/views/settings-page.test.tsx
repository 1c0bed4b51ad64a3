// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Snapshot, UpdateView } from '../../bridge/schema.js';
import { FixtureStore, snapshotFixture } from '../testing/fixture-store.js';
import { ZorviVpnApp } from './App.js';
import { consoleLineColor, diagnosticSize } from './DiagnosticsSheet.js';
import { settingsFooter, updateRowSubtitle } from './SettingsPage.js';
import { profileSubtitle } from './settings/ProviderProfileCard.js';
import { consentResultText, telemetrySubtitle } from './settings/TelemetryRow.js';

// Dialogs are looked up across the whole document, so one left from an earlier test would be found
// by the next and would keep allClosed waiting.
afterEach(cleanup);

/**
 * Without a page the app stays on its opening view, which is what the banner tests need. The store
 * is returned so that a test can change its answers, push new snapshots and read the recorded
 * calls; anything the app asks during the first render has been asked by then.
 */
function renderApp(snapshot: Snapshot, page?: 'Settings') {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1280 });
  const store = new FixtureStore(snapshot);
  render(<ZorviVpnApp store={store} />);
  // More than one tab may carry the name, so the first is taken instead of using getByRole, which
  // would throw on several.
  if (page) fireEvent.click(screen.getAllByRole('tab', { name: page })[0]);
  return store;
}

/** What the user's actions called; the settings page's own login-start query is left out. */
const actions = (store: FixtureStore) => store.calls.filter((c) => c.op !== 'loginStartEnabled');

/** Waits until no dialog or sheet is left over the page (their exit transitions hide it meanwhile). */
const allClosed = () => waitFor(() => expect(screen.queryAllByRole('dialog')).toEqual([]));

/**
 * The base case is an update that is available: 1.0.4 against an installed 1.0.3, with notes and a
 * banner not yet dismissed. Tests spread it and change only the fields they are about.
 */
const UPDATE: UpdateView = {
  appVersion: '1.0.3',
  latestVersion: '1.0.4',
  releaseNotes: 'Faster connects.',
  checking: false,
  opening: false,
  bannerDismissed: false,
  message: null,
};

describe('settings page', () => {
  it('binds each choice row to its operation and shows the current member', () => {
    const store = renderApp(snapshotFixture(), 'Settings');
    const dns = screen.getByRole('radiogroup', { name: 'Encrypted DNS & Ad Blocker' });
    // These radios report their state through the aria-checked attribute, so the comparison is
    // with the string 'true', not a boolean.
    expect(
      within(dns)
        .getByRole('radio', { name: /Provider Default/ })
        .getAttribute('aria-checked'),
    ).toBe('true');
    fireEvent.click(within(dns).getByRole('radio', { name: /AdGuard/ }));
    const routing = screen.getByRole('radiogroup', { name: 'Traffic Routing Rules' });
    // The stored-only member is never offered.
    expect(
      within(routing)
        .getAllByRole('radio')
        .map((r) => r.textContent),
    ).toEqual([expect.stringContaining('Global (All Traffic)'), expect.stringContaining('Bypass LAN Only')]);
    fireEvent.click(within(routing).getByRole('radio', { name: /Bypass LAN Only/ }));
    fireEvent.click(screen.getByRole('radio', { name: /Fast \(Aggressive\)/ }));
    // Comparing the full list proves three things at once: each click reached its own operation,
    // the order was kept, and nothing else was sent.
    expect(actions(store)).toEqual([
      { op: 'setDnsProvider', args: ['adGuard'] },
      { op: 'setRoutingMode', args: ['bypassLan'] },
      { op: 'setBalancingSensitivity', args: ['fast'] },
    ]);
  });

  it('opens the single-choice dialogs and sets the chosen member', async () => {
    const store = renderApp(snapshotFixture(), 'Settings');
    fireEvent.click(screen.getByRole('button', { name: /DNS Address Preference/ }));
    // The dialog's title differs from the label of the row that opens it, so both strings have to
    // be kept in step with the page.
    const ip = await screen.findByRole('dialog', { name: 'IPv6 Routing Strategy' });
    fireEvent.click(within(ip).getByRole('radio', { name: 'IPv4 DNS answers' }));
    // Role queries skip content hidden from assistive technology. The next row's button therefore
    // cannot be found until this dialog has finished closing, and the same wait is needed before
    // the language row.
    await allClosed();
    fireEvent.click(screen.getByRole('button', { name: /Auto-update subscription/ }));
    const refresh = await screen.findByRole('dialog', { name: 'Auto-Update Frequency' });
    expect(within(refresh).getByRole('radio', { name: 'Every 12 Hours' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    fireEvent.click(within(refresh).getByRole('radio', { name: 'Disabled (Manual Only)' }));
    await allClosed();
    fireEvent.click(screen.getByRole('button', { name: /Display language/ }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Select Display Language' })).getByRole('radio', {
        name: /Русский/,
      }),
    );
    // Each call is flattened to its operation followed by its arguments, so a row such as
    // setIpStrategy, useIPv4 checks both together.
    expect(actions(store).map((c) => [c.op, ...c.args])).toEqual([
      ['setIpStrategy', 'useIPv4'],
      ['setAutoRefreshInterval', 'disabled'],
      ['setAppLanguage', 'russian'],
    ]);
  });

  it('counts custom rules, ignores blank domains and adds to the list of the chosen kind', async () => {
    // One direct domain and two proxy domains are stored, so the row has to add both lists to
    // reach "3 custom rules active".
    const base = snapshotFixture();
    const store = renderApp(
      {
        ...base,
        settings: {
          ...base.settings,
          customDirectDomains: ['bank.example'],
          customProxyDomains: ['a.example', 'b.example'],
        },
      },
      'Settings',
    );
    expect(screen.getByRole('button', { name: /Custom Domain Rules/ }).textContent).toContain(
      '3 custom rules active',
    );
    fireEvent.click(screen.getByRole('button', { name: /Custom Domain Rules/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Custom Domain Rules' });
    const field = within(dialog).getByLabelText('Domain');
    // Three spaces count as blank, so this Add must send nothing. That is proved further down,
    // where the complete list of calls holds just the later add and remove.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
    // The chosen kind decides which list is shown and which operations are used. From here on,
    // both adding and removing go to the proxy list.
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Proxy (VPN)' }));
    expect(within(dialog).getByText('a.example')).toBeTruthy();
    // The padding must be gone from the recorded argument: "  chat.example " is expected to arrive
    // as "chat.example".
    fireEvent.change(field, { target: { value: '  chat.example ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove b.example' }));
    // Wait for both calls before comparing, so that the exact check below does not run on a
    // half-filled list.
    await waitFor(() => expect(actions(store)).toHaveLength(2));
    expect(actions(store)).toEqual([
      { op: 'addCustomProxyDomain', args: ['chat.example'] },
      { op: 'removeCustomProxyDomain', args: ['b.example'] },
    ]);
    // Clearing the field may come in a later update than the recorded call, so it gets a wait of
    // its own.
    await waitFor(() => expect((field as HTMLInputElement).value).toBe(''));
  });

  it('says whether login starts ZORVI once the host has answered', async () => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1280 });
    const store = new FixtureStore(snapshotFixture());
    // The answer has to be in place before rendering, because the query can go out as soon as the
    // app mounts. renderApp renders before its caller gets the store, which would be too late for
    // this. Other operations are answered with null.
    store.respond = (op) => ({ ok: true, value: op === 'loginStartEnabled' ? true : null });
    render(<ZorviVpnApp store={store} />);
    // The Settings tab is never opened here. Text queries do not check visibility, so the sentence
    // is found wherever it is mounted in the document.
    expect(await screen.findByText(/Starts at login: on\.$/)).toBeTruthy();
  });

  it('keeps the subscription row shut during a server test and says the MTU cannot be tuned', () => {
    const base = snapshotFixture();
    // The connection is spread from the fixture so that only testingServers differs from the idle
    // state.
    renderApp({ ...base, connection: { ...base.connection, testingServers: true } }, 'Settings');
    // The row is blocked through aria-disabled, so it is still found by its role and the attribute
    // is read as a string.
    expect(screen.getByRole('button', { name: /VPN subscription/ }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    const mtu = screen.getByRole('button', { name: /Tunnel MTU Size/ });
    expect(mtu.getAttribute('aria-disabled')).toBe('true');
    expect(mtu.textContent).toContain('Platform default · manual tuning unavailable');
    expect(screen.getByText(/no system kill switch in this mode/)).toBeTruthy();
  });

  it.each<[string, Partial<UpdateView>, string]>([
    ['checking', { checking: true, latestVersion: null }, 'Checking for updates…'],
    ['an update', {}, 'Update v1.0.4 ready!'],
    ['none', { latestVersion: null }, 'ZORVI v1.0.3 is up to date'],
  ])('update row subtitle when %s', (_name, change, text) => {
    // The function needs no rendering. An empty change leaves 1.0.4 against 1.0.3 and so the
    // "ready" text, while a null latestVersion without a running check reads as up to date.
    expect(updateRowSubtitle({ ...UPDATE, ...change })).toBe(text);
  });

  it('opens the update dialog after a manual check that finds an update, and not otherwise', async () => {
    const store = renderApp(snapshotFixture(), 'Settings');
    // ok tells that the call went through, and value carries the host's answer. A successful check
    // that answers false found nothing, so the dialog must stay closed.
    store.respond = (op) => ({ ok: true, value: op === 'checkForUpdates' ? false : null });
    fireEvent.click(screen.getByRole('button', { name: /Check for updates/ }));
    // Waiting for the recorded call first makes sure the check was really sent before the absence
    // of a dialog is tested.
    await waitFor(() => expect(actions(store).map((c) => c.op)).toEqual(['checkForUpdates']));
    expect(screen.queryByRole('dialog', { name: 'Application Update' })).toBeNull();
    store.respond = (op) => ({ ok: true, value: op === 'checkForUpdates' ? true : null });
    // The answer true carries no version or notes. Those come from the snapshot, so both are
    // changed before the second click.
    store.set({ ...snapshotFixture(), update: UPDATE });
    fireEvent.click(screen.getByRole('button', { name: /Check for updates/ }));
    expect(await screen.findByRole('dialog', { name: 'Application Update' })).toBeTruthy();
  });

  it('names the provider in the footer and the profile card', () => {
    const branding = { ...snapshotFixture().branding, isDefault: false, displayName: 'Aurora Net' };
    // A provider's own name is put in front with "Powered by"; with the default branding the line
    // shortens to the product name and version.
    expect(settingsFooter({ branding, update: UPDATE })).toBe('Aurora Net • Powered by ZORVI • 1.0.3');
    expect(settingsFooter({ branding: snapshotFixture().branding, update: UPDATE })).toBe('ZORVI • 1.0.3');
    expect(profileSubtitle(branding, null)).toBe('Signed provider profile • Secured by ZORVI');
    // A text passed as the second argument replaces the standard subtitle, and null selects the
    // standard one.
    expect(profileSubtitle(branding, 'Plan expired')).toBe('Plan expired');
    const store = renderApp(
      { ...snapshotFixture(), branding: { ...branding, links: ['support', 'privacy'] } },
      'Settings',
    );
    const card = screen.getByRole('region', { name: 'Provider profile' });
    // The two links appear in the order the branding gives them, and the card adds "ZORVI privacy"
    // itself, so two links make three buttons.
    expect(
      within(card)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Support', 'Privacy', 'ZORVI privacy']);
    fireEvent.click(within(card).getByRole('button', { name: 'Support' }));
    expect(actions(store)).toEqual([{ op: 'openProviderLink', args: ['support'] }]);
  });
});

describe('update banner and dialog', () => {
  it('stays after "Update" then "Later", and goes with its close button', async () => {
    const store = renderApp({ ...snapshotFixture(), update: UPDATE });
    // The banner is looked up again on every use because it comes and goes. The query form gives
    // null when it is absent, which the last check needs.
    const banner = () => screen.queryByRole('region', { name: 'Update available' });
    expect(banner()?.textContent).toContain('Update Available: v1.0.4');
    fireEvent.click(within(banner() as HTMLElement).getByRole('button', { name: 'Update' }));
    const dialog = await screen.findByRole('dialog', { name: 'Application Update' });
    expect(within(dialog).getByText('Faster connects.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Later' }));
    // The page behind an open dialog is hidden from role queries, so the banner can be looked for
    // only once the dialog is gone.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Application Update' })).toBeNull());
    expect(banner()).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss update' }));
    // "Update" and "Later" leave no trace in this list: opening and closing the dialog is local,
    // and only the dismissal reaches the host.
    expect(actions(store).map((c) => c.op)).toEqual(['dismissUpdateBanner']);
    // The click above only sends the operation. The test plays the host's part by publishing a
    // snapshot with bannerDismissed set, and that is what removes the banner.
    store.set({ ...snapshotFixture(), update: { ...UPDATE, bannerDismissed: true } });
    await waitFor(() => expect(banner()).toBeNull());
  });

  it('keeps the dialog open with the message when the browser cannot be opened; no notes, no heading', async () => {
    // Notes made of spaces count as none, so the "What’s New:" heading must be left out along with
    // them.
    const store = renderApp({ ...snapshotFixture(), update: { ...UPDATE, releaseNotes: '  ' } });
    // The call itself succeeds but answers false, which is how the host says here that the browser
    // did not open. The dialog must not treat this as done.
    store.respond = () => ({ ok: true, value: false });
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    const dialog = await screen.findByRole('dialog', { name: 'Application Update' });
    expect(within(dialog).queryByText('What’s New:')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Open official downloads' }));
    await waitFor(() => expect(actions(store).map((c) => c.op)).toEqual(['downloadAndInstallUpdate']));
    // The explanation arrives through the snapshot, not through the answer to the call, so it is
    // published separately and then awaited inside the dialog that is still open.
    store.set({
      ...snapshotFixture(),
      update: { ...UPDATE, message: 'Open zorvi.app to download the latest release.' },
    });
    expect(await within(dialog).findByText('Open zorvi.app to download the latest release.')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Application Update' })).toBeTruthy();
  });

  it('shows nothing for a version that is not newer', () => {
    // Both versions are 1.0.3. A latestVersion that is present is not enough for a banner; it has
    // to be newer than the installed one.
    renderApp({ ...snapshotFixture(), update: { ...UPDATE, latestVersion: '1.0.3' } });
    expect(screen.queryByRole('region', { name: 'Update available' })).toBeNull();
  });
});

describe('diagnostics sheets', () => {
  // Units step at 1024, not 1000: 1000 stays in bytes, 1536 / 1024 gives 1.5 KiB, and 2,097,152 is
  // 2 × 1024 × 1024, shown as 2.0 MiB. Scaled sizes keep one decimal, plain bytes have none.
  it.each([
    [1000, '1000 B'],
    [1536, '1.5 KiB'],
    [2_097_152, '2.0 MiB'],
    [0, '0 B'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(diagnosticSize(bytes)).toBe(text);
  });

  // The colour follows the level field of the JSON line; the event name is the same in all three
  // rows and plays no part.
  it.each([
    ['{"level":"error","event":"x"}', '#FF7B72'],
    ['{"level":"warning","event":"x"}', '#FFCB6B'],
    ['{"level":"info","event":"x"}', 'rgba(255,255,255,0.7)'],
  ])('colours %s', (line, colour) => {
    expect(consoleLineColor(line)).toBe(colour);
  });

  it('shows the size, clears in place and lists the console lines', async () => {
    const store = renderApp(snapshotFixture(), 'Settings');
    // Both variables are read by the respond function at call time, so changing them in the clear
    // branch changes what every later query gets.
    let bytes = 1536;
    // Splitting this text at line breaks gives four pieces, two of them empty: the blank line in
    // the middle and the end after the last break. The console must list only the two events.
    let report = '{"level":"info","event":"a"}\n\n{"level":"error","event":"b"}\n';
    store.respond = (op) => {
      if (op === 'diagnosticSummary') return { ok: true, value: { totalBytes: bytes } };
      if (op === 'exportDiagnostics') return { ok: true, value: report };
      if (op === 'clearDiagnostics') {
        // The size after clearing is 120 instead of 0, so the text expected below can only come
        // from asking the host again, not from the sheet resetting itself to zero.
        bytes = 120;
        report = '';
      }
      return { ok: true, value: null };
    };
    fireEvent.click(screen.getByRole('button', { name: /Local diagnostics/ }));
    const size = await screen.findByTestId('diagnostics-size');
    expect(size.textContent).toBe('1.5 KiB stored in the app support folder');
    fireEvent.click(screen.getByRole('button', { name: 'Console' }));
    // This local name hides the global console for the rest of the test.
    const console = await screen.findByTestId('diagnostic-console');
    expect(
      within(console)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['{"level":"info","event":"a"}', '{"level":"error","event":"b"}']);
    fireEvent.keyDown(console, { key: 'Escape' });
    // This waits for every dialog to go, not just the console, so that the settings row underneath
    // can be found and clicked again.
    await allClosed();
    fireEvent.click(screen.getByRole('button', { name: /Local diagnostics/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Clear' }));
    // The element is queried afresh on each attempt, because the sheet may first show no size or
    // the old one until the new summary arrives.
    await waitFor(() =>
      expect(screen.getByTestId('diagnostics-size').textContent).toBe(
        '120 B stored in the app support folder',
      ),
    );
    // The report is now an empty string, which must lead to the placeholder text and not to a list
    // with one blank line.
    fireEvent.click(screen.getByRole('button', { name: 'Console' }));
    expect(await screen.findByText('No diagnostic events recorded yet.')).toBeTruthy();
  });
});

describe('performance sharing', () => {
  const OFF = snapshotFixture().telemetry;
  // Months count from 0, so 11 is December and the expected date is 2026-12-01. The time is noon
  // in the local zone, well away from either end of the day.
  const changedAt = new Date(2026, 11, 1, 12).getTime();
  // The first rows also set flags of lower rank, which fixes the order of precedence: an
  // unavailable client wins over enabled, pending deletion over pending revocation, and both over
  // enabled. Reading enabled first would show "On" while data is still waiting to be deleted.
  it.each<[string, Partial<typeof OFF>, string]>([
    [
      'no client',
      { available: false, enabled: true },
      'Optional performance sharing is not available in this build.',
    ],
    [
      'deletion pending',
      { deletionPending: true, revocationPending: true, enabled: true },
      'Off • encrypted local deletion is pending; uploads are blocked',
    ],
    [
      'revocation pending',
      { revocationPending: true, enabled: true },
      'Off • local data deleted; identity revocation will retry',
    ],
    [
      'on, with the consent date',
      { enabled: true, consentChangedAt: changedAt },
      'On since 2026-12-01 • aggregate service analytics',
    ],
    ['on, without one', { enabled: true }, 'On • aggregate service analytics'],
    ['off', {}, 'Off • no performance data is uploaded'],
  ])('subtitle when %s', (_name, change, text) => {
    expect(telemetrySubtitle({ ...OFF, ...change })).toBe(text);
  });

  // After the title come the requested state, the host's answer, deletionPending and
  // revocationPending. The first two must be read together: a request to turn on that is answered
  // with false was refused, and sharing remains off.
  it.each<[string, boolean, boolean, boolean, boolean, RegExp]>([
    ['turned on', true, true, false, false, /^Optional aggregate performance sharing enabled\.$/],
    ['refused', true, false, false, false, /^Could not enable performance sharing\. It remains off\.$/],
    [
      'off with deletion pending',
      false,
      true,
      true,
      false,
      /Encrypted local deletion could not be confirmed yet/,
    ],
    ['off with revocation pending', false, true, false, true, /Identity revocation will retry/],
    ['off and clean', false, true, false, false, /random identity was revoked\.$/],
  ])('message when %s', (_name, enabled, answer, deletionPending, revocationPending, text) => {
    expect(consentResultText(enabled, { answer, deletionPending, revocationPending })).toMatch(text);
  });

  it('asks before turning on; "Not now" changes nothing, "Allow" sets consent', async () => {
    const store = renderApp(snapshotFixture(), 'Settings');
    // Consent is answered with an object because the message depends on the pending flags as well
    // as on the answer. The other operations get null.
    store.respond = (op) => ({
      ok: true,
      value:
        op === 'setTelemetryConsent'
          ? { answer: true, deletionPending: false, revocationPending: false }
          : null,
    });
    // A function, because the switch is used twice, and the second lookup must see the page as it
    // is after the dialog has closed.
    const toggle = () => screen.getByRole('switch', { name: /Help improve ZORVI/ });
    fireEvent.click(toggle());
    const dialog = await screen.findByRole('dialog', { name: 'Help improve ZORVI?' });
    // Escape does not count as an answer to the consent question; the dialog is left through one
    // of its buttons.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Help improve ZORVI?' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Not now' }));
    await allClosed();
    // Declining sends nothing at all, not even a call with false, so the first recorded consent
    // call is the one made by "Allow performance data".
    expect(actions(store)).toEqual([]);
    fireEvent.click(toggle());
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Help improve ZORVI?' })).getByRole('button', {
        name: 'Allow performance data',
      }),
    );
    // The text appears only after the host has answered, so it is awaited before the calls are
    // compared.
    expect(await screen.findByText('Optional aggregate performance sharing enabled.')).toBeTruthy();
    expect(actions(store)).toEqual([{ op: 'setTelemetryConsent', args: [true] }]);
  });

  it('keeps the switch off and disabled without a client or while a change runs', () => {
    renderApp({ ...snapshotFixture(), telemetry: { ...OFF, available: false } }, 'Settings');
    expect((screen.getByRole('switch', { name: /Help improve ZORVI/ }) as HTMLInputElement).disabled).toBe(
      true,
    );
    // The first app has to be unmounted before the second is rendered, or getByRole would find two
    // switches with this name and throw.
    cleanup();
    renderApp({ ...snapshotFixture(), telemetry: { ...OFF, changing: true } }, 'Settings');
    expect((screen.getByRole('switch', { name: /Help improve ZORVI/ }) as HTMLInputElement).disabled).toBe(
      true,
    );
  });
});
