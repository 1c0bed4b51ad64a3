/**
 * Finds the core binary: an explicit setting, else ZORVI_CORE, else `xray`, else `v2ray` on PATH,
 * and reads its version line.
 */
import { execFile } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export type CoreFlavour = 'v2ray' | 'xray';

export interface LocatedCore {
  readonly path: string;
  /** "xray" or "v2ray", from the version banner. */
  readonly flavour: CoreFlavour;
  /** First line of `-version`, e.g. "V2Ray 4.34.0 (user) …". */
  readonly version: string;
}

export class CoreNotFoundError extends Error {
  override name = 'CoreNotFoundError';
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The executable `name` in a folder of `pathVariable`, if there is one. */
export function onPath(name: string, pathVariable: string | undefined): string | undefined {
  for (const dir of (pathVariable ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/** Resolves the binary's path; throws CoreNotFoundError with what was tried. */
export function findCoreBinary(
  setting: string | undefined,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const explicit = setting?.trim() || env.ZORVI_CORE?.trim();
  if (explicit) {
    const path = isAbsolute(explicit) ? explicit : onPath(explicit, env.PATH);
    if (path && isExecutableFile(path)) return path;
    throw new CoreNotFoundError(`The VPN core binary "${explicit}" was not found or is not executable.`);
  }
  const found = onPath('xray', env.PATH) ?? onPath('v2ray', env.PATH);
  if (!found) throw new CoreNotFoundError('No VPN core binary (xray or v2ray) was found on PATH.');
  return found;
}

const CORE_BANNER = /^(xray|v2ray)\s/i;

export async function readCoreVersion(path: string, timeoutMs = 5000): Promise<LocatedCore> {
  // Xray takes `version`, v2ray 4 takes `-version`; v2ray 4 also answers `version` with its banner.
  const first = await versionBanner(path, '-version', timeoutMs);
  if (first.banner) return located(path, first.banner);
  const second = await versionBanner(path, 'version', timeoutMs);
  if (second.banner) return located(path, second.banner);
  const why = (second.error ?? first.error)?.message ?? 'no version banner';
  throw new CoreNotFoundError(`"${path}" does not look like a VPN core (${why}).`);
}

/** The first output line of `path arg` when it is a core's version banner. */
function versionBanner(
  path: string,
  arg: string,
  timeoutMs: number,
): Promise<{ readonly banner: string | undefined; readonly error: Error | null }> {
  return new Promise((resolve) => {
    execFile(path, [arg], { timeout: timeoutMs, windowsHide: true }, (error, stdout) => {
      const line =
        String(stdout ?? '')
          .split('\n')[0]
          ?.trim() ?? '';
      resolve({ banner: CORE_BANNER.test(line) ? line : undefined, error });
    });
  });
}

function located(path: string, banner: string): LocatedCore {
  return Object.freeze({ path, flavour: /^xray/i.test(banner) ? 'xray' : 'v2ray', version: banner });
}
