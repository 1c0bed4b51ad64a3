/**
 * System proxy mode: while connected, the desktop's proxy settings (GNOME's settings keys) point
 * at ZORVI's local proxy. The user's own values are saved to a private file before the first
 * change and put back from it on disconnect, on exit, and at the next start after a crash.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const PROXY = 'org.gnome.system.proxy';
/** Every key this mode writes, in the order it writes them (the mode last, so it is set only once
 * the addresses are in place). */
const KEYS: readonly (readonly [string, string])[] = [
  [`${PROXY}.http`, 'host'],
  [`${PROXY}.http`, 'port'],
  [`${PROXY}.https`, 'host'],
  [`${PROXY}.https`, 'port'],
  [`${PROXY}.socks`, 'host'],
  [`${PROXY}.socks`, 'port'],
  [PROXY, 'mode'],
];
const MAX_VALUE = 1_000;

export interface DesktopSettings {
  /** The key's value in the settings tool's own text form. */
  get(schema: string, key: string): Promise<string>;
  set(schema: string, key: string, value: string): Promise<void>;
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

/** GNOME's settings through `gsettings` (values go as arguments, never through a shell). */
export function gnomeSettings(env: NodeJS.ProcessEnv = process.env): DesktopSettings {
  return {
    get: async (schema, key) => (await run(env, ['get', schema, key])).out,
    set: async (schema, key, value) => {
      await run(env, ['set', schema, key, value]);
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
        return "System proxy mode needs GNOME's proxy settings (gsettings), which this desktop does not have.";
      }
    },
  };
}

type Saved = Record<string, string>;

function readSaved(text: string): Saved | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return undefined;
    const saved: Saved = {};
    for (const [schema, key] of KEYS) {
      const entry = (value as Record<string, unknown>)[`${schema} ${key}`];
      if (typeof entry !== 'string' || entry.length > MAX_VALUE) return undefined;
      saved[`${schema} ${key}`] = entry;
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
  async applied(): Promise<boolean> {
    return (await this.saved()) !== undefined;
  }

  /** Points the desktop at the local proxy; the user's values are saved first, once. */
  async apply(ports: { readonly http: number; readonly socks: number }): Promise<void> {
    if (!(await this.applied())) {
      const saved: Saved = {};
      for (const [schema, key] of KEYS) saved[`${schema} ${key}`] = await this.settings.get(schema, key);
      await writeFile(`${this.savedPath}.tmp`, JSON.stringify(saved), { mode: 0o600 });
      await rename(`${this.savedPath}.tmp`, this.savedPath);
    }
    const ours: Record<string, string> = {
      [`${PROXY}.http host`]: "'127.0.0.1'",
      [`${PROXY}.http port`]: String(ports.http),
      [`${PROXY}.https host`]: "'127.0.0.1'",
      [`${PROXY}.https port`]: String(ports.http),
      [`${PROXY}.socks host`]: "'127.0.0.1'",
      [`${PROXY}.socks port`]: String(ports.socks),
      [`${PROXY} mode`]: "'manual'",
    };
    for (const [schema, key] of KEYS) await this.settings.set(schema, key, ours[`${schema} ${key}`]);
  }

  /** Puts the user's values back (the mode first, so nothing points at a closed port meanwhile). */
  async restore(): Promise<void> {
    const saved = await this.saved();
    if (!saved) return;
    for (const [schema, key] of [...KEYS].reverse())
      await this.settings.set(schema, key, saved[`${schema} ${key}`]);
    await rm(this.savedPath, { force: true });
  }

  private async saved(): Promise<Saved | undefined> {
    try {
      return readSaved(await readFile(this.savedPath, 'utf8'));
    } catch {
      return undefined;
    }
  }
}
