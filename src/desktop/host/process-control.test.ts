/*
 * Checks that parseArgs lays accepted options over the defaults and throws UsageError for the
 * rest.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs, UsageError } from './process-control.js';

const DEFAULTS = { open: true, port: 0, socksPort: 10808, httpPort: 10809 };

describe('start-up options', () => {
  // Each row names just what differs from DEFAULTS. The last mixes both spellings, --port=0 and
  // --socks-port 1080.
  it.each<[string[], Partial<typeof DEFAULTS>]>([
    [[], {}],
    [['--no-open'], { open: false }],
    [['--port', '8123'], { port: 8123 }],
    [['--port=0', '--http-port=0', '--socks-port', '1080'], { port: 0, httpPort: 0, socksPort: 1080 }],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv, DEFAULTS)).toEqual({ ...DEFAULTS, ...expected });
  });

  it.each([
    [['--port']],
    [['--port', '70000']],
    [['--port', '-1']],
    [['--port', '12a']],
    [['--verbose']],
    [['serve']],
  ])('refuses %j with one clear sentence', (argv) => {
    expect(() => parseArgs(argv, DEFAULTS)).toThrow(UsageError);
  });
});
