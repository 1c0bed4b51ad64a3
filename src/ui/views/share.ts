/*
 * Gives a component one stable callback that asks the bridge for a server's configuration, writes
 * it to the clipboard and reports a refused call, a failed write or success as feedback.
 */
import { useCallback } from 'react';
import type { ServerView } from '../../bridge/schema.js';
import { useBridge } from '../bridge-context.js';
import { errorFeedback, useFeedback } from '../hooks.js';

/** Copies a server's shareable configuration (asked from the host on demand) to the clipboard. */
export function useShareServerConfig(): (server: ServerView) => Promise<void> {
  const bridge = useBridge();
  const feedback = useFeedback();
  return useCallback(
    async (server: ServerView) => {
      const outcome = await bridge.call('exportShareableConfig', server.id);
      if (!outcome.ok) {
        feedback(errorFeedback(outcome.error.message));
        return;
      }
      // writeText can reject, and navigator.clipboard is undefined outside a secure context; the
      // try turns both into the same message.
      try {
        await navigator.clipboard.writeText(outcome.value);
      } catch {
        feedback(errorFeedback('The clipboard is not available.'));
        return;
      }
      feedback({
        text: `Configuration for ${server.name} copied to clipboard.`,
        kind: 'success',
        durationMs: 2000,
      });
    },
    [bridge, feedback],
  );
}
