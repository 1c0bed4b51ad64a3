/**
 * KDE's proxy configuration: the "[Proxy Settings]" group of kioslaverc in the user's config
 * folder. Only ZORVI's keys in that group are touched; every other line of the file stays as it
 * was, byte for byte, and a value is kept as the raw text after its key (options such as
 * "[$e]" included) so the user's own comes back exactly. The file is replaced in one rename, and
 * running KDE apps are told to read it again.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, realpath, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isMissing, writeFileAtomic } from '../adapters/file-system.js';
import type { DesktopSettings } from './system-proxy.js';

const GROUP = '[Proxy Settings]';
/** ProxyType last: it turns the proxy on once the addresses are in place. */
const KEYS = ['httpProxy', 'httpsProxy', 'socksProxy', 'ReversedException', 'ProxyType'] as const;
/** A key line: the key, then any "[…]" options, then "=". */
const KEY_LINE = /^\s*([^=[\s][^=[]*?)\s*((?:\[[^\]]*\])*\s*=.*)$/;

export function kioslavercPath(env: NodeJS.ProcessEnv): string {
  const config = env.XDG_CONFIG_HOME?.trim() || join(env.HOME ?? '', '.config');
  return join(config, 'kioslaverc');
}

const isGroupHeader = (line: string) => /^\s*\[.*\]\s*$/.test(line) && !KEY_LINE.test(line);

/** The group's line range [start, end) within `lines`, start being the header; undefined when absent. */
function groupRange(lines: readonly string[]): [number, number] | undefined {
  const start = lines.findIndex((line) => line.trim() === GROUP);
  if (start < 0) return undefined;
  let end = start + 1;
  while (end < lines.length && !isGroupHeader(lines[end])) end++;
  return [start, end];
}

/** Each key's raw text after its name (from "=" or its options on) in the proxy group. */
export function readProxyGroup(text: string): Record<string, string | null> {
  const lines = text.split('\n');
  const values: Record<string, string | null> = Object.fromEntries(KEYS.map((key) => [key, null]));
  const range = groupRange(lines);
  if (!range) return values;
  for (const line of lines.slice(range[0] + 1, range[1])) {
    const match = KEY_LINE.exec(line);
    if (match && match[1] in values) values[match[1]] = match[2];
  }
  return values;
}

/** The file's text with the given keys set (null: removed) and everything else left alone. */
export function writeProxyGroup(text: string, values: readonly (readonly [string, string | null])[]): string {
  const lines = text === '' ? [] : text.split('\n');
  // A file ending in a newline splits into a last empty line; keep it last.
  const trailing = lines.length > 0 && lines[lines.length - 1] === '' ? lines.pop() : undefined;
  let range = groupRange(lines);
  if (!range) {
    if (lines.length > 0 && lines[lines.length - 1].trim() !== '') lines.push('');
    lines.push(GROUP);
    range = [lines.length - 1, lines.length];
  }
  const [start, end] = range;
  const body = lines.slice(start + 1, end);
  for (const [key, value] of values) {
    const at = body.findIndex((line) => KEY_LINE.exec(line)?.[1] === key);
    const kept = body.filter((line) => KEY_LINE.exec(line)?.[1] !== key);
    if (value !== null) {
      const position = at >= 0 ? at : lastContentLine(kept) + 1;
      kept.splice(position, 0, `${key}${value}`);
    }
    body.splice(0, body.length, ...kept);
  }
  const empty = body.every((line) => line.trim() === '');
  const group = empty ? [] : [lines[start], ...body];
  const rest = [...lines.slice(0, start), ...group, ...lines.slice(end)];
  if (empty) while (rest.length > 0 && rest[rest.length - 1].trim() === '') rest.pop();
  return rest.length === 0 ? '' : [...rest, trailing ?? ''].join('\n');
}

function lastContentLine(lines: readonly string[]): number {
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i].trim() !== '') return i;
  return -1;
}

/** Asks running KDE apps to read their proxy settings again; nothing happens without KDE. */
function tellKde(env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve) => {
    execFile(
      'dbus-send',
      [
        '--session',
        '--type=signal',
        '/KIO/Scheduler',
        'org.kde.KIO.Scheduler.reparseSlaveConfiguration',
        'string:',
      ],
      { env, timeout: 2_000 },
      () => resolve(),
    );
  });
}

export function kdeSettings(env: NodeJS.ProcessEnv = process.env): DesktopSettings {
  const file = () => {
    const path = kioslavercPath(env);
    // A linked file (a dotfiles folder) is changed where it really lives.
    return realpath(path).catch(() => path);
  };
  const readText = async (path: string) => {
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return '';
      throw error;
    }
  };
  return {
    savedName: 'system-proxy-kde-saved.json',
    keys: KEYS,
    // KDE's own form: "scheme://host port".
    ours: (ports) => ({
      httpProxy: `=http://127.0.0.1 ${ports.http}`,
      httpsProxy: `=http://127.0.0.1 ${ports.http}`,
      socksProxy: `=socks://127.0.0.1 ${ports.socks}`,
      ReversedException: '=false',
      ProxyType: '=1',
    }),
    read: async () => readProxyGroup(await readText(await file())),
    async write(values) {
      const path = await file();
      const before = await readText(path);
      const mode = await stat(path).then(
        (info) => info.mode & 0o777,
        () => 0o600,
      );
      // A KDE session that never saved a setting may have no config folder yet.
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      await writeFileAtomic(path, writeProxyGroup(before, values), mode);
      await tellKde(env);
    },
    async problem() {
      const session = `${env.XDG_CURRENT_DESKTOP ?? ''}:${env.KDE_FULL_SESSION ?? ''}`;
      if (existsSync(kioslavercPath(env)) || /kde|true/i.test(session)) return undefined;
      return "KDE's proxy settings (kioslaverc) were not found.";
    },
  };
}
