/*
 * Drives the error hooks with a plain EventEmitter in place of the process, so both events can be
 * fired by hand and their listeners counted.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { nodeErrorHooks } from './error-hooks.js';

describe('nodeErrorHooks', () => {
  it('routes uncaught exceptions and unhandled rejections to the installed handlers, once each', () => {
    const fakeProcess = new EventEmitter();
    const hooks = nodeErrorHooks(fakeProcess as never);
    const seen: string[] = [];
    expect(hooks.framework.current).toBeUndefined();
    hooks.framework.install((e) => seen.push(`first:${String(e)}`));
    // Replaces the first handler but adds no second listener, hence no "first:x" below and a
    // listener count of 1.
    hooks.framework.install((e) => seen.push(`second:${String(e)}`));
    hooks.asyncErrors.install((e) => {
      seen.push(`async:${String(e)}`);
      throw new Error('hook failed');
    });
    fakeProcess.emit('uncaughtException', 'x');
    fakeProcess.emit('unhandledRejection', 'y');
    expect(seen).toEqual(['second:x', 'async:y']);
    expect(fakeProcess.listenerCount('uncaughtException')).toBe(1);
    expect(fakeProcess.listenerCount('unhandledRejection')).toBe(1);
  });
});
