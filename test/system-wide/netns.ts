// Network namespaces a test creates and removes; every command that changes addresses or
// firewall rules runs inside one of them, never in the machine's own namespace.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';

/** Why namespace tests cannot run here, or undefined when they can. */
export function netnsUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root (network namespaces and nft)';
  if (spawnSync('nft', ['--version']).status !== 0)
    return 'nft is not installed (scripts/install-system-deps.sh)';
  const probe = `zprobe${randomBytes(3).toString('hex')}`;
  if (spawnSync('ip', ['netns', 'add', probe]).status !== 0) return '`ip netns add` is not permitted here';
  spawnSync('ip', ['netns', 'del', probe]);
  return undefined;
}

export class Netns {
  readonly name: string;

  constructor(label: string) {
    this.name = `z${label}${randomBytes(3).toString('hex')}`;
    execFileSync('ip', ['netns', 'add', this.name]);
    this.run('ip', 'link', 'set', 'lo', 'up');
  }

  /** Runs a command inside the namespace; throws with its stderr when it fails. */
  run(...command: string[]): string {
    return execFileSync('ip', ['netns', 'exec', this.name, ...command], { encoding: 'utf8', stdio: 'pipe' });
  }

  /** The argument prefix that runs a program inside this namespace. */
  exec(...command: string[]): string[] {
    return ['ip', 'netns', 'exec', this.name, ...command];
  }

  /** The system resolver of programs started in the namespace from now on (`ip netns exec`
   * puts /etc/netns/NAME/resolv.conf in place of /etc/resolv.conf). */
  setResolver(address: string): void {
    mkdirSync(this.etc, { recursive: true });
    writeFileSync(`${this.etc}/resolv.conf`, `nameserver ${address}\noptions timeout:1 attempts:1\n`);
  }

  private get etc(): string {
    return `/etc/netns/${this.name}`;
  }

  remove(): void {
    spawnSync('ip', ['netns', 'del', this.name]);
    rmSync(this.etc, { recursive: true, force: true });
  }
}
