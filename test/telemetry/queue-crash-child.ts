// Child process for the crash test: queues `count` events, then starts one more write and stops
// dead at the chosen point (after the temporary file, or after the queue became the backup),
// announcing "paused" so the parent can kill it there.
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
    return new Promise(() => {});
  }
  override async writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
    await super.writeFileAtomic(path, data);
    if (this.armed && pausePoint === 'after-temp') await this.pause();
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
  const { queue } = queueOver(
    clock,
    storage as never,
    fileSystem,
    join(dataDir, 'telemetry', 'queue-v1.jsonl'),
  );
  for (let i = 0; i < Number(countText); i++) await queue.enqueue(queuedEvent(clock.now()));
  process.stdout.write('queued\n');
  fileSystem.armed = true;
  await queue.enqueue(queuedEvent(clock.now()));
  process.stdout.write('not paused\n');
}
