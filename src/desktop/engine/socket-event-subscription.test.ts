/*
 * Checks the parser on hand-written netlink rows, then the whole /proc lookup against real child
 * processes.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { waitUntil } from './local-ports.js';
import { socketEventSubscription, subscribedSocketListed } from './socket-event-subscription.js';

/**
 * The titles also split into ten columns, so it is the second one, "Eth" instead of "4", that
 * makes the parser skip this line.
 */
const HEADER = 'sk               Eth Pid        Groups   Rmem     Wmem     Dump  Locks    Drops    Inode';
const row = (eth: string, groups: string, inode: string) =>
  `0000000004fc8ae3 ${eth}   4229       ${groups} 0        0        0     2        0        ${inode}`;

describe('socket event subscription', () => {
  it.each([
    ['a sock_diag socket of the process in a group', [row('4', '00000005', '77')], true],
    ['not yet in a group', [row('4', '00000000', '77')], false],
    ['another netlink family', [row('0', '00000005', '77')], false],
    ['another process', [row('4', '00000005', '78')], false],
    ['a cut line', ['0000000004fc8ae3 4 4229 00000005'], false],
  ])('%s → %s', (_name, rows, expected) => {
    expect(subscribedSocketListed([HEADER, ...rows, ''].join('\n'), new Set(['77']))).toBe(expected);
  });

  it('tells a listening ss from a process without one, and from one that has gone', async () => {
    // With -E, ss stays running and waits for sockets to be destroyed, so it remains subscribed
    // until it is killed.
    const listener = spawn('ss', ['-tinHOE', 'src 127.0.0.1:1'], { stdio: 'ignore' });
    const other = spawn('sleep', ['10'], { stdio: 'ignore' });
    try {
      const state = (pid = listener.pid!) => socketEventSubscription(pid);
      expect(await waitUntil(async () => state() === 'subscribed', 5_000, 5)).toBe(true);
      expect(state(other.pid!)).toBe('pending');
      // Hooked up before the kill so the event cannot be missed; once it fires, /proc no longer
      // lists the process.
      const gone = new Promise((resolve) => listener.once('exit', resolve));
      listener.kill();
      await gone;
      expect(state()).toBe('gone');
    } finally {
      // Also reached when an assertion fails early; killing a child that has already exited does
      // nothing.
      listener.kill();
      other.kill();
    }
  });
});
