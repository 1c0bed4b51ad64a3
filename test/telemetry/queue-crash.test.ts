// A process killed in the middle of a queue write loses at most the event it was writing.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SystemClock } from '../../src/desktop/adapters/clock.js';
import { NodeFileSystem } from '../../src/desktop/adapters/file-system.js';
import { JsonFileSecureStorage } from './json-file-secure-storage.js';
import { queuedEvent, queueOver } from './queue-fixtures.js';

const CHILD = join(import.meta.dirname, 'queue-crash-child.ts');

/**
 * Resolves with the child's output lines joined by commas, then the signal that ended it. A child
 * killed at its pause gives "queued,paused:SIGKILL"; one that passed the pause point and ended by
 * itself gives "queued,not paused:null".
 */
function runUntilPaused(dataDir: string, count: number, pausePoint: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The child is a TypeScript file, so Node needs the tsx loader to run it directly.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, String(count), pausePoint], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ZORVI_QUEUE_CRASH_CHILD: '1' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Output is collected first, as a chunk may end in the middle of a line. "not paused" also
      // contains "paused", hence the second check. SIGKILL cannot be caught, so the child gets no
      // chance to tidy up.
      if (output.includes('paused\n') && !output.includes('not paused')) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('exit', (_, signal) => resolve(`${output.trim().split('\n').join(',')}:${signal}`));
  });
}

describe('a crash during a queue write', () => {
  it.each([
    ['after the temporary file is written', 'after-temp'],
    ['after the queue became the backup, before the last rename', 'after-backup'],
    ['half way through an appended line', 'mid-append'],
  ])(
    'killed %s: the earlier events survive and the queue goes on',
    async (_, point) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'zorvi-queue-crash-'));
      try {
        expect(await runUntilPaused(dataDir, 3, point)).toBe('queued,paused:SIGKILL');
        const file = join(dataDir, 'telemetry', 'queue-v1.jsonl');
        // The two points inside a rewrite leave the temporary file behind, while an append does
        // not use one. This confirms that the child stopped where it was meant to.
        expect(existsSync(`${file}.tmp`)).toBe(point !== 'mid-append');
        // The child kept its key in this same file, and without that key the parent could not open
        // the surviving lines.
        const storage = new JsonFileSecureStorage(join(dataDir, 'secure.json'));
        const clock = new SystemClock();
        const { queue } = queueOver(clock, storage, new NodeFileSystem(dataDir), file);
        // The child had queued three events and was killed while writing a fourth, which is the
        // one lost.
        expect(await queue.count()).toBe(3);
        await queue.enqueue(queuedEvent(clock.now()));
        expect(await queue.count()).toBe(4);
        // Writing once more also clears away a backup left by the crash.
        expect(existsSync(`${file}.bak`)).toBe(false);
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
