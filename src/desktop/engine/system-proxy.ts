/**
 * System proxy mode: while connected, the desktop's proxy settings (GNOME's settings keys, KDE's
 * proxy configuration) point at ZORVI's local proxy. The user's own values are saved to a
 * private file before the first change and put back from it on disconnect, on exit, and at the
 * next start after a crash.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../adapters/file-system.js';

const PROXY = 'org.gnome.system.proxy';
/** Every key GNOME's side writes, in the order it writes them (the mode last, so it is set only
 * once the addresses are in place). */
const GNOME_KEYS: readonly string[] = [
  `${PROXY}.http host`,
  `${PROXY}.http port`,
  `${PROXY}.https host`,
  `${PROXY}.https port`,
  `${PROXY}.socks host`,
  `${PROXY}.socks port`,
  `${PROXY} mode`,
];
const MAX_VALUE = 1_000;

export interface ProxyPorts {
  readonly http: number;
  readonly socks: number;
}

/** One desktop's proxy settings, each key's value in that desktop's own text form. */
export interface DesktopSettings {
  /** Names the file the user's own values wait in. */
  readonly savedName: string;
  /** The keys ZORVI writes, in writing order (the switch that turns the proxy on last). */
  readonly keys: readonly string[];
  /** ZORVI's value of each key. */
  ours(ports: ProxyPorts): Readonly<Record<string, string>>;
  /** The current value of each key; null where the key is not set. */
  read(): Promise<Record<string, string | null>>;
  /** Writes the values in the order given; null removes a key. */
  write(values: readonly (readonly [string, string | null])[]): Promise<void>;
  /** Why the settings cannot be changed here; undefined when they can. */
  problem(): Promise<string | undefined>;
}

function run(env: NodeJS.ProcessEnv, args: readonly string[]): Promise<{ out: string; err: string }> {
  return new Promise((resolve, reject) => {
    execFile('gsettings', args, { env, timeout: 5_000 }, (error, out, err) => {
      if (error) reject(new Error(err.trim() || error.message));
      else resolve({ out: out.trim(), err });
    });
  });
}

const schemaAndKey = (key: string) => key.split(' ') as [string, string];

/** GNOME's settings through `gsettings` (values go as arguments, never through a shell). */
export function gnomeSettings(env: NodeJS.ProcessEnv = process.env): DesktopSettings {
  return {
    savedName: 'system-proxy-saved.json',
    keys: GNOME_KEYS,
    ours: (ports) => ({
      [`${PROXY}.http host`]: "'127.0.0.1'",
      [`${PROXY}.http port`]: String(ports.http),
      [`${PROXY}.https host`]: "'127.0.0.1'",
      [`${PROXY}.https port`]: String(ports.http),
      [`${PROXY}.socks host`]: "'127.0.0.1'",
      [`${PROXY}.socks port`]: String(ports.socks),
      [`${PROXY} mode`]: "'manual'",
    }),
    async read() {
      const values: Record<string, string> = {};
      for (const key of GNOME_KEYS) values[key] = (await run(env, ['get', ...schemaAndKey(key)])).out;
      return values;
    },
    async write(values) {
      for (const [key, value] of values) {
        if (value === null) await run(env, ['reset', ...schemaAndKey(key)]);
        else await run(env, ['set', ...schemaAndKey(key), value]);
      }
    },
    async problem() {
      const runtime = env.XDG_RUNTIME_DIR;
      if (!env.DBUS_SESSION_BUS_ADDRESS && !(runtime && existsSync(join(runtime, 'bus')))) {
        return 'No desktop session was found to take proxy settings.';
      }
      try {
        const { err } = await run(env, ['get', PROXY, 'mode']);
        // Without a session bus the tool keeps values in memory only: nothing would change.
        if (/memory/i.test(err)) return 'No desktop session was found to take proxy settings.';
        return undefined;
      } catch {
        return "System proxy mode needs GNOME's or KDE's proxy settings, which this desktop does not have.";
      }
    },
  };
}

type Saved = Record<string, string | null>;

function readSaved(text: string, keys: readonly string[]): Saved | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return undefined;
    const saved: Saved = {};
    for (const key of keys) {
      const entry = (value as Record<string, unknown>)[key];
      if (entry !== null && (typeof entry !== 'string' || entry.length > MAX_VALUE)) return undefined;
      saved[key] = entry;
    }
    return saved;
  } catch {
    return undefined;
  }
}

export class SystemProxySettings {
  constructor(
    private readonly settings: DesktopSettings,
    /** Where the user's own values wait while ZORVI's are in place. */
    private readonly savedPath: string,
  ) {}

  problem(): Promise<string | undefined> {
    return this.settings.problem();
  }

  /** Whether ZORVI's values are in place (the saved file exists). */
  private async applied(): Promise<boolean> {
    return (await this.saved()) !== undefined;
  }

  /** Points the desktop at the local proxy; the user's values are saved first, once. */
  async apply(ports: ProxyPorts): Promise<void> {
    if (!(await this.applied())) {
      const current = await this.settings.read();
      const saved: Saved = {};
      for (const key of this.settings.keys) saved[key] = current[key] ?? null;
      await writeFileAtomic(this.savedPath, JSON.stringify(saved));
    }
    const ours = this.settings.ours(ports);
    await this.settings.write(this.settings.keys.map((key) => [key, ours[key]] as const));
  }

  /** Puts the user's values back (the switch first, so nothing points at a closed port meanwhile). */
  async restore(): Promise<void> {
    const saved = await this.saved();
    if (!saved) return;
    await this.settings.write([...this.settings.keys].reverse().map((key) => [key, saved[key]] as const));
    await rm(this.savedPath, { force: true });
  }

  private async saved(): Promise<Saved | undefined> {
    try {
      return readSaved(await readFile(this.savedPath, 'utf8'), this.settings.keys);
    } catch {
      return undefined;
    }
  }
}
