/**
 * Whether the core has moved any byte since its traffic was last listed, from the kernel's I/O
 * counters of the core process. Reading them costs a few microseconds, while listing the inbound
 * sockets starts `ss` and the kernel's socket table grows with every socket on the machine; an
 * idle tunnel thus costs next to nothing once a second.
 */
import { readFileSync } from 'node:fs';

/**
 * Bytes the engine's own exchange with the core (the liveness greeting and its answer, 5 to 7)
 * may move, some of them just after the exchange ended. Traffic smaller than this that slips into
 * the same moment is not lost: the next listing, or the socket's end, counts it.
 */
const EXCHANGE_ALLOWANCE_BYTES = 64;

/** The bytes a process has read and written through system calls (sockets included), from /proc/<pid>/io. */
export function parseIoBytes(text: string): number | undefined {
  const read = /^rchar:\s*(\d+)\s*$/m.exec(text);
  const written = /^wchar:\s*(\d+)\s*$/m.exec(text);
  return read && written ? Number(read[1]) + Number(written[1]) : undefined;
}

/** Undefined where the counters cannot be read (not Linux, another user's process, gone). */
export function readIoBytes(pid: number): number | undefined {
  try {
    return parseIoBytes(readFileSync(`/proc/${pid}/io`, 'utf8'));
  } catch {
    return undefined;
  }
}

export class CoreActivity {
  /** The core's counters when its sockets were last known to be listed as they are. */
  private seen: { readonly pid: number; readonly bytes: number } | undefined;
  /** What the last exchange may still move after it ended; spent as it comes. */
  private slack = 0;

  constructor(private readonly read: (pid: number) => number | undefined = readIoBytes) {}

  /**
   * Whether the core moved any byte since the last call (false: the last listing still holds), or
   * undefined when its counters cannot be read; the counters read now mark the next call.
   */
  moved(pid: number | undefined): boolean | undefined {
    const bytes = pid === undefined ? undefined : this.read(pid);
    const still = this.within(pid, bytes);
    this.seen = pid === undefined || bytes === undefined ? undefined : { pid, bytes };
    if (bytes === undefined) return undefined;
    return !still;
  }

  /**
   * Runs an exchange of the engine's own with the core. Its bytes do not count as movement when
   * nothing else moved before it and it moved no more than such an exchange does.
   */
  async aside<T>(pid: number | undefined, exchange: () => Promise<T>): Promise<T> {
    const before = pid === undefined ? undefined : this.read(pid);
    const quietBefore = this.within(pid, before);
    try {
      return await exchange();
    } finally {
      const after = pid === undefined ? undefined : this.read(pid);
      const own = after !== undefined && before !== undefined ? after - before : Number.POSITIVE_INFINITY;
      if (pid !== undefined && after !== undefined && quietBefore && own <= EXCHANGE_ALLOWANCE_BYTES) {
        this.seen = { pid, bytes: after };
        this.slack = EXCHANGE_ALLOWANCE_BYTES - own;
      } else this.slack = 0;
    }
  }

  /** Whether `bytes` of process `pid` add no more to the mark than the last exchange may; spends that. */
  private within(pid: number | undefined, bytes: number | undefined): boolean {
    const seen = this.seen;
    const extra = seen !== undefined && seen.pid === pid && bytes !== undefined ? bytes - seen.bytes : -1;
    const still = extra >= 0 && extra <= this.slack;
    this.slack = still ? this.slack - extra : 0;
    return still;
  }
}
