// Child process for the crash test: queues `count` events, then starts one more write and stops
// dead at the chosen point (after the temporary file, after the queue became the backup, or half
// way through an appended line), announcing "paused" so the parent can kill it there.
import { join } from 'node:path';
import { SystemClock } from '../../src/desktop/adapters/clock.js';
import { NodeFileSystem } from '../../src/desktop/adapters/file-system.js';
import { JsonFileSecureStorage } from './json-file-secure-storage.js';
import { queuedEvent, queueOver } from './queue-fixtures.js';

const [dataDir, countText, pausePoint] = process.argv.slice(2);

class PausingFileSystem extends NodeFileSystem {
  armed = false;
  private pause(): Promise<never> {
    process.stdout.write('paused\n');
    // A pending promise alone does not keep Node running: without the timer the child could end
    // by itself before the parent's kill arrives.
    setInterval(() => {}, 60_000);
    return new Promise(() => {});
  }
  override async writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
    await super.writeFileAtomic(path, data);
    if (this.armed && pausePoint === 'after-temp') await this.pause();
  }
  override async appendFile(path: string, data: Uint8Array | string): Promise<void> {
    if (!this.armed || pausePoint !== 'mid-append') return super.appendFile(path, data);
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    await super.appendFile(path, bytes.subarray(0, bytes.length >> 1));
    await this.pause();
  }
  override async rename(from: string, to: string): Promise<void> {
    await super.rename(from, to);
    if (this.armed && pausePoint === 'after-backup' && to.endsWith('.bak')) await this.pause();
  }
}

if (process.env.ZORVI_QUEUE_CRASH_CHILD === '1') {
  const fileSystem = new PausingFileSystem(dataDir);
  const storage = new JsonFileSecureStorage(join(dataDir, 'secure.json'));
  const clock = new SystemClock();
  const file = join(dataDir, 'telemetry', 'queue-v1.jsonl');
  const { queue } = queueOver(clock, storage, fileSystem, file);
  for (let i = 0; i < Number(countText); i++) await queue.enqueue(queuedEvent(clock.now()));
  process.stdout.write('queued\n');
  fileSystem.armed = true;
  // A fresh instance, as after a restart, rewrites the whole file; the first one appends.
  const writer = pausePoint === 'mid-append' ? queue : queueOver(clock, storage, fileSystem, file).queue;
  await writer.enqueue(queuedEvent(clock.now()));
  process.stdout.write('not paused\n');
}
