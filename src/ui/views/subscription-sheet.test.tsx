// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CallOutcome, Snapshot } from '../../bridge/schema.js';
import { FixtureStore, IDLE, serverFixture, snapshotFixture } from '../testing/fixture-store.js';
import { ZorviVpnApp } from './App.js';

const LINK = 'https://sub.provider.test/s/abc';
/**
 * Shared base for snapshots with a stored link; tests spread it and change single parts. The const
 * assertion keeps kind as the literal 'keyring', which would otherwise widen to string.
 */
const saved = {
  saved: true,
  busy: false,
  statusText: null,
  linkStorage: { kind: 'keyring' as const },
  usage: null,
};

/**
 * The width is set before render so that the first render already sees a 1280-pixel window instead
 * of jsdom's default. The returned store is the test's handle on the host side: respond scripts
 * replies, set pushes a snapshot and calls records what the UI asked.
 */
function renderApp(snapshot: Snapshot) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1280 });
  const store = new FixtureStore(snapshot);
  render(<ZorviVpnApp store={store} />);
  return store;
}

async function openSheet(buttonText = 'Add') {
  fireEvent.click(screen.getByRole('button', { name: buttonText }));
  return await screen.findByTestId('subscription-sheet');
}

/**
 * These three look the element up anew on each call, so a test sees the current node after a
 * rerender or a reopened sheet. Only removeButton uses queryByRole, since a missing remove button
 * is a valid result and getByRole would throw.
 */
const field = () => screen.getByLabelText('HTTPS subscription link') as HTMLInputElement;
const importButton = () => screen.getByRole('button', { name: /Import securely/ }) as HTMLButtonElement;
const removeButton = () => screen.queryByRole('button', { name: /Remove/ }) as HTMLButtonElement | null;

/**
 * A Promise executor runs synchronously, so resolve is already assigned when the function returns;
 * that is why the definite assignment mark holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

afterEach(cleanup);

describe('subscription sheet', () => {
  it('shows its texts and pre-fills the saved link asked from the host', async () => {
    const server = serverFixture();
    const store = renderApp(
      snapshotFixture({
        subscription: saved,
        selection: { selectedServerId: server.id, displayedServer: server, autoSelect: true },
      }),
    );
    // Set before the sheet opens, so the request for the saved link finds this reply. Every other
    // operation gets a plain null success.
    store.respond = (op) => ({ ok: true, value: op === 'getSubscriptionLink' ? LINK : null });
    const sheet = await openSheet('Manage');
    expect(within(sheet).getByText('VPN subscription')).toBeTruthy();
    expect(
      within(sheet).getByText(
        'Your link is encrypted in this device’s secure credential store and is never added to the app source.',
      ),
    ).toBeTruthy();
    await waitFor(() => expect(field().value).toBe(LINK));
    expect(field().getAttribute('autocorrect')).toBe('off');
    expect(field().getAttribute('spellcheck')).toBe('false');
    expect(field().getAttribute('inputmode')).toBe('url');
    expect(store.opsCalled()).toContain('getSubscriptionLink');
  });

  // The connected and connecting rows both have canChangeSubscription false, yet remove is enabled
  // only in the first, so that flag alone can't decide it. Progress belongs to the subscription's
  // own busy flag: the connecting row has isBusy set on the connection and still shows none.
  it.each<[string, Partial<Snapshot>, boolean, boolean | null, boolean]>([
    // name, snapshot, import enabled, remove enabled (null: absent), import shows progress
    ['no subscription, idle', {}, true, null, false],
    ['saved, idle', { subscription: saved }, true, true, false],
    [
      'import or refresh running',
      { subscription: { ...saved, busy: true }, connection: { ...IDLE, canChangeSubscription: false } },
      false,
      false,
      true,
    ],
    [
      'connected',
      {
        subscription: saved,
        connection: { ...IDLE, state: 'connected', canCancelConnection: true, canChangeSubscription: false },
      },
      false,
      true,
      false,
    ],
    [
      'connecting',
      {
        subscription: saved,
        connection: {
          ...IDLE,
          state: 'connecting',
          isBusy: true,
          canCancelConnection: true,
          canChangeSubscription: false,
        },
      },
      false,
      false,
      false,
    ],
  ])('buttons when %s', async (_name, overrides, importEnabled, removeEnabled, progress) => {
    renderApp(snapshotFixture(overrides));
    await openSheet();
    // An empty field never imports.
    expect(importButton().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: LINK } });
    expect(importButton().disabled).toBe(!importEnabled);
    expect(within(importButton()).queryByRole('progressbar') !== null).toBe(progress);
    // null stands for a button that is absent, not disabled. In the other rows a missing button
    // yields undefined, which equals neither true nor false, so the check fails.
    if (removeEnabled === null) expect(removeButton()).toBeNull();
    else expect(removeButton()?.disabled).toBe(!removeEnabled);
  });

  it('a failed import stays open with the red message; a good one closes and leaves the notice', async () => {
    const store = renderApp(snapshotFixture());
    const failed = {
      message: 'Could not import this subscription securely. Please try again.',
      level: 'error' as const,
    };
    // The host call itself succeeds with ok true; value false is what says the import failed. The
    // message travels separately, in the snapshot set before the reply returns.
    store.respond = (op) => {
      if (op !== 'importSubscription') return { ok: true, value: null };
      store.set(snapshotFixture({ notice: failed }));
      return { ok: true, value: false };
    };
    await openSheet();
    fireEvent.change(field(), { target: { value: '  https://bad.test/x  ' } });
    fireEvent.click(importButton());
    await waitFor(() => expect(screen.getByTestId('sheet-notice').textContent).toBe(failed.message));
    // Computed colours are read back in rgb form; this one is #ffb4ab.
    expect(getComputedStyle(screen.getByTestId('sheet-notice')).color).toBe('rgb(255, 180, 171)');
    // The surrounding spaces arrive untouched: the sheet hands over the raw text and leaves any
    // trimming to the receiver.
    expect(store.calls.find((c) => c.op === 'importSubscription')?.args).toEqual(['  https://bad.test/x  ']);
    expect(screen.getByTestId('subscription-sheet')).toBeTruthy();

    store.respond = (op) => {
      if (op !== 'importSubscription') return { ok: true, value: null };
      store.set(
        snapshotFixture({
          subscription: saved,
          notice: { message: '3 servers imported securely.', level: 'success' },
        }),
      );
      return { ok: true, value: true };
    };
    fireEvent.change(field(), { target: { value: LINK } });
    fireEvent.click(importButton());
    await waitFor(() => expect(screen.queryByTestId('subscription-sheet')).toBeNull());
    expect(
      within(screen.getByTestId('notice-region')).getByText('3 servers imported securely.'),
    ).toBeTruthy();
  });

  it('an import finishing after the sheet was dismissed and reopened leaves the new sheet open', async () => {
    const store = renderApp(snapshotFixture());
    // Keeps the first import unanswered until the test resolves it, long enough to dismiss its
    // sheet and open another.
    const pending = deferred<CallOutcome>();
    store.respond = (op) => (op === 'importSubscription' ? pending.promise : { ok: true, value: null });
    await openSheet();
    fireEvent.change(field(), { target: { value: LINK } });
    fireEvent.click(importButton());
    fireEvent.keyDown(screen.getByTestId('subscription-sheet'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('subscription-sheet')).toBeNull());
    await openSheet();
    // A true result normally closes the sheet, so a late one must not act on a sheet that did not
    // ask for it. The async act lets the promise's followers and the resulting renders finish
    // before the check.
    await act(async () => pending.resolve({ ok: true, value: true }));
    expect(screen.getByTestId('subscription-sheet')).toBeTruthy();
  });

  it('remove asks the controller and closes whatever the outcome', async () => {
    const store = renderApp(snapshotFixture({ subscription: saved }));
    await openSheet();
    fireEvent.click(removeButton() as HTMLButtonElement);
    await waitFor(() => expect(screen.queryByTestId('subscription-sheet')).toBeNull());
    expect(store.opsCalled()).toContain('clearSubscription');
  });

  it('has focus on opening, imports on Enter, and shows only the notices of its own actions', async () => {
    // This notice exists before the sheet opens, so the sheet must not repeat it; the error set
    // during its own import is the one that may appear there.
    const store = renderApp(
      snapshotFixture({ notice: { message: 'Add a subscription before connecting.', level: 'info' } }),
    );
    store.respond = (op) => {
      if (op !== 'importSubscription') return { ok: true, value: null };
      store.set(
        snapshotFixture({
          notice: {
            message: 'Could not import this subscription securely. Please try again.',
            level: 'error',
          },
        }),
      );
      return { ok: true, value: false };
    };
    await openSheet();
    await waitFor(() => expect(document.activeElement).toBe(field()));
    expect(screen.queryByTestId('sheet-notice')).toBeNull();
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(store.opsCalled()).not.toContain('importSubscription');
    fireEvent.change(field(), { target: { value: LINK } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(screen.getByTestId('sheet-notice').dataset.level).toBe('error'));
    // Comparing the whole list proves two things at once: exactly one import ran, and it carried
    // LINK, so the Enter on the empty field added none.
    expect(store.calls.filter((c) => c.op === 'importSubscription').map((c) => c.args)).toEqual([[LINK]]);
  });

  it('says why import is disabled while connected', async () => {
    renderApp(
      snapshotFixture({
        subscription: saved,
        connection: { ...IDLE, state: 'connected', canCancelConnection: true, canChangeSubscription: false },
      }),
    );
    await openSheet('Add');
    fireEvent.change(field(), { target: { value: LINK } });
    // Follows the id in aria-describedby, so the reason is checked as the text tied to the button,
    // not just as text somewhere in the sheet.
    const reason = document.getElementById(importButton().getAttribute('aria-describedby') ?? '');
    expect(reason?.textContent).toBe('Disconnect to import a different subscription.');
  });

  it.each([
    [{ kind: 'keyring' as const }, 'encrypted in this device’s secure credential store'],
    [
      { kind: 'file' as const, path: '/home/ana/.local/share/zorvi/secure-storage.json' },
      'kept in a file only your user account can read: /home/ana/.local/share/zorvi/secure-storage.json.',
    ],
  ])('tells where the link is kept: %j', async (linkStorage, text) => {
    renderApp(snapshotFixture({ subscription: { ...saved, linkStorage } }));
    await openSheet('Add');
    expect(screen.getByTestId('link-storage').textContent).toContain(text);
  });

  it('does not import while the subscription may not change', async () => {
    const store = renderApp(snapshotFixture({ connection: { ...IDLE, canChangeSubscription: false } }));
    await openSheet();
    fireEvent.change(field(), { target: { value: LINK } });
    // Enter in the field does not pass through the button, so the button's disabled state can't
    // stop that path; both ways are tried.
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.click(importButton());
    expect(store.opsCalled()).not.toContain('importSubscription');
  });
});
