/**
 * Whether a process has subscribed to the kernel's socket events (a sock_diag netlink socket that
 * joined a multicast group), read from /proc. The listener for ended connections is spawned while
 * the core starts; this tells when it hears socket ends, without waiting a fixed time.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

const NETLINK_SOCK_DIAG = '4';

function orEmpty<T>(read: () => T, empty: T): T {
  try {
    return read();
  } catch {
    return empty; // gone meanwhile, or /proc is not there
  }
}

/** Inodes of the sockets `pid` holds open; undefined when there is no such process. */
function socketInodes(pid: number): Set<string> | undefined {
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return undefined;
  }
  const inodes = new Set<string>();
  for (const fd of fds) {
    const target = orEmpty(() => readlinkSync(`/proc/${pid}/fd/${fd}`), '');
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode) inodes.add(inode);
  }
  return inodes;
}

/**
 * True when one of the inodes is a sock_diag socket with a multicast group set, in the text of
 * /proc/net/netlink (columns: sk, Eth, Pid, Groups, Rmem, Wmem, Dump, Locks, Drops, Inode).
 */
export function subscribedSocketListed(table: string, inodes: ReadonlySet<string>): boolean {
  for (const line of table.split('\n')) {
    const columns = line.trim().split(/\s+/);
    if (columns.length < 10 || columns[1] !== NETLINK_SOCK_DIAG) continue;
    if (inodes.has(columns[9]) && /^[0-9a-f]+$/i.test(columns[3]) && Number.parseInt(columns[3], 16) !== 0) {
      return true;
    }
  }
  return false;
}

/**
 * Where `pid` stands: subscribed, not yet (still starting), or gone (exited, or could not run
 * its command). Read synchronously: /proc answers from memory in microseconds, while a round trip
 * through the file-system thread pool takes milliseconds on a busy machine.
 */
export function socketEventSubscription(pid: number): 'subscribed' | 'pending' | 'gone' {
  const inodes = socketInodes(pid);
  if (inodes === undefined) return 'gone';
  if (inodes.size === 0) return 'pending';
  const table = orEmpty(() => readFileSync('/proc/net/netlink', 'utf8'), '');
  return subscribedSocketListed(table, inodes) ? 'subscribed' : 'pending';
}
