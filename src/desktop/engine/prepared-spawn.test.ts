/*
 * Checks that a prepared process stays an idle shell until `go`, then becomes its command and
 * reads the given input, and that one ended early never runs it. Each case attaches `outcome`
 * before ending the process, so no output is missed. It reads /proc, so it needs Linux.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PreparedSpawn } from './prepared-spawn.js';

function outcome(prepared: PreparedSpawn): Promise<{ code: number | null; output: string }> {
  let output = '';
  prepared.child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Waits for `close` rather than `exit`, because `close` comes after the output pipes have ended
  // and `output` is complete.
  return new Promise((resolve) => prepared.child.once('close', (code) => resolve({ code, output })));
}

const cat = () => new PreparedSpawn('/bin/cat', [], process.env, ['pipe', 'pipe', 'ignore']);

describe('a process forked ahead', () => {
  it('runs nothing until told to go, then its command with the input that followed', async () => {
    const prepared = cat();
    const done = outcome(prepared);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(readFileSync(`/proc/${prepared.child.pid}/comm`, 'utf8').trim()).toBe('sh');
    expect(prepared.go('line one\nline two\n')).toBe(true);
    expect(await done).toEqual({ code: 0, output: 'line one\nline two\n' });
    expect(prepared.go()).toBe(false);
  });

  it.each([
    ['discarded', (p: PreparedSpawn) => p.discard()],
    ['its stdin closed (the host went away)', (p: PreparedSpawn) => p.child.stdin?.end()],
  ])('%s: ends without running its command and can no longer go', async (_name, end) => {
    const prepared = new PreparedSpawn('/bin/echo', ['ran'], process.env, ['pipe', 'pipe', 'ignore']);
    const done = outcome(prepared);
    end(prepared);
    // Checks the output alone: a killed shell has no exit code, while one that met end of input
    // exits with 0.
    expect((await done).output).toBe('');
    expect(prepared.go('late')).toBe(false);
  });
});
