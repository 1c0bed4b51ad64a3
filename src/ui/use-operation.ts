import { useCallback } from 'react';
import type { OperationArgs, OperationName } from '../bridge/schema.js';
import { useBridge } from './bridge-context.js';
import { errorFeedback, useFeedback } from './hooks.js';

/** Runs an operation for a button: its failure shows as a floating message, its result is not needed. */
export function useOperation(): <K extends OperationName>(op: K, ...args: OperationArgs<K>) => void {
  const bridge = useBridge();
  const feedback = useFeedback();
  return useCallback(
    (op, ...args) => {
      void bridge.call(op, ...args).then((outcome) => {
        if (!outcome.ok) feedback(errorFeedback(outcome.error.message));
      });
    },
    [bridge, feedback],
  );
}
