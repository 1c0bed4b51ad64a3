import type { ServerView } from '../../bridge/schema.js';
import { useBridge } from '../bridge-context.js';
import { useFeedback } from '../hooks.js';

/** Copies a server's shareable configuration (asked from the host on demand) to the clipboard. */
export function useShareServerConfig(): (server: ServerView) => Promise<void> {
  const bridge = useBridge();
  const feedback = useFeedback();
  return async (server) => {
    const outcome = await bridge.call('exportShareableConfig', server.id);
    if (!outcome.ok) {
      feedback({ text: outcome.error.message, kind: 'error', durationMs: 4000 });
      return;
    }
    try {
      await navigator.clipboard.writeText(outcome.value);
    } catch {
      feedback({ text: 'The clipboard is not available.', kind: 'error', durationMs: 4000 });
      return;
    }
    feedback({
      text: `Configuration for ${server.name} copied to clipboard.`,
      kind: 'success',
      durationMs: 2000,
    });
  };
}
