/*
 * Keeps a stack of report pages and renders all of them, the last one on top. A deep test begins
 * with a confirmation that is replaced by the running report, while the history begins with an
 * empty stack and appears after the saved reports were read; opening a saved report pushes it over
 * the list. Leaving a page pops it, and when a stack that had pages is empty again, `onClose`
 * tells the parent.
 */
import { useEffect, useRef, useState } from 'react';
import type { ServerView, Snapshot } from '../../../bridge/schema.js';
import { useBridge } from '../../bridge-context.js';
import { ConfirmDialog, DEEP_TEST_CONFIRM } from './ConfirmDialog.js';
import { ServerTestHistory } from './ServerTestHistory.js';
import { type ReportSource, ServerTestReportScreen } from './ServerTestReportScreen.js';

/** How the report screens are entered: a new deep test of a server, or the saved reports (of one server or all). */
export type ReportsStart =
  | { readonly kind: 'deepTest'; readonly server: ServerView }
  | { readonly kind: 'history'; readonly server: ServerView | null };

/**
 * The `report` page carries a source and not a report, because a test under way has no report yet.
 */
type Page =
  | { readonly kind: 'confirm'; readonly server: ServerView }
  | { readonly kind: 'history'; readonly server: ServerView | null }
  | { readonly kind: 'report'; readonly source: ReportSource };

/**
 * The key stands for one visit, not for the content: opening the same report twice gives two keys,
 * so the second visit starts with fresh state.
 */
type Keyed = Page & { readonly key: number };

/** The stack of report pages over the home screen; closes when its last page is left. */
export function ReportsFlow({
  start,
  snapshot,
  onClose,
}: {
  start: ReportsStart;
  snapshot: Snapshot;
  onClose: () => void;
}) {
  const bridge = useBridge();
  // Starts at 1 because the first page of either entry takes key 0.
  const nextKey = useRef(1);
  // Runs inside state updaters, which React may call twice in Strict Mode. That only skips a
  // number, and uniqueness is all the keys need.
  const keyed = (page: Page): Keyed => ({ ...page, key: nextKey.current++ });
  // For a history start the stack is empty at first, so no page is drawn until the load below is
  // answered.
  const [stack, setStack] = useState<readonly Keyed[]>(() =>
    start.kind === 'deepTest' ? [{ kind: 'confirm', server: start.server, key: 0 }] : [],
  );

  // The history opens once the reports were read again, unless the flow was closed meanwhile.
  useEffect(() => {
    if (start.kind !== 'history') return;
    let current = true;
    // The outcome is not inspected: an answer that reports failure opens the history too, and that
    // page shows `reports.error` when it has no rows.
    void bridge.call('loadServerTests').then(() => {
      if (current) setStack([{ kind: 'history', server: start.server, key: 0 }]);
    });
    return () => {
      current = false;
    };
  }, [bridge, start]);

  const push = (page: Page) => setStack((s) => [...s, keyed(page)]);
  // Takes the place of the confirmation instead of covering it: `[confirm]` becomes `[report]`, so
  // leaving the report closes the flow and does not bring the question back.
  const replaceTop = (page: Page) => setStack((s) => [...s.slice(0, -1), keyed(page)]);
  const pop = () => setStack((s) => s.slice(0, -1));
  // An empty stack can mean that the history is still loading or that the last page was left. This
  // flag tells the two apart; without it `onClose` would be called on the first render of a
  // history start.
  const opened = useRef(false);
  useEffect(() => {
    if (stack.length > 0) opened.current = true;
    else if (opened.current) onClose();
  }, [stack, onClose]);

  return (
    <>
      {stack.map((page, index) => {
        switch (page.kind) {
          // The call is made in the click handler and its promise travels with the page. One
          // confirmation therefore starts one test, even if the effects of the report screen run
          // again.
          case 'confirm':
            return (
              <ConfirmDialog
                key={page.key}
                open
                texts={DEEP_TEST_CONFIRM}
                onDismiss={pop}
                onConfirm={() =>
                  replaceTop({
                    kind: 'report',
                    source: { kind: 'run', run: bridge.call('deepTestServer', page.server.id) },
                  })
                }
              />
            );
          // Stays mounted below an opened report, so popping the report uncovers the same list.
          // `isTop` keeps the covered page from taking the focus.
          case 'history':
            return (
              <ServerTestHistory
                key={page.key}
                snapshot={snapshot}
                server={page.server}
                onOpen={(report) => push({ kind: 'report', source: { kind: 'saved', report } })}
                onLeave={pop}
                isTop={index === stack.length - 1}
              />
            );
          default:
            return (
              <ServerTestReportScreen key={page.key} snapshot={snapshot} source={page.source} onLeave={pop} />
            );
        }
      })}
    </>
  );
}
