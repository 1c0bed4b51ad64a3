// One result of the update check, and Semantic Versioning 2.0.0 precedence.

/** The app's own release, compared with what the release manifest names. */
export const APP_VERSION = '1.0.3';

const VERSION =
  /^[vV]?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;
const NUMERIC = /^\d+$/;
const MAX_U64 = 18_446_744_073_709_551_615n;

export interface ParsedVersion {
  readonly core: readonly [bigint, bigint, bigint];
  readonly preRelease: readonly string[];
}

/** The three numbers and the pre-release identifiers; build metadata is ignored. */
export function parseVersion(text: string): ParsedVersion | undefined {
  const trimmed = text.trim();
  if (trimmed.length > 128) return undefined;
  const match = VERSION.exec(trimmed);
  if (!match) return undefined;
  const core = [BigInt(match[1]), BigInt(match[2]), BigInt(match[3])] as const;
  if (core.some((n) => n > MAX_U64)) return undefined;
  const preRelease = match[4] === undefined ? [] : match[4].split('.');
  if (preRelease.some((id) => NUMERIC.test(id) && id.length > 1 && id.startsWith('0'))) return undefined;
  return { core, preRelease };
}

function compareIdentifiers(a: string, b: string): number {
  const aNumeric = NUMERIC.test(a);
  const bNumeric = NUMERIC.test(b);
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  if (aNumeric && a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative, zero or positive as `a` ranks below, equal to or above `b`. */
export function compareVersions(a: ParsedVersion, b: ParsedVersion): number {
  for (let i = 0; i < 3; i++) {
    if (a.core[i] !== b.core[i]) return a.core[i] < b.core[i] ? -1 : 1;
  }
  const ap = a.preRelease;
  const bp = b.preRelease;
  if (ap.length === 0 || bp.length === 0) return bp.length - ap.length === 0 ? 0 : ap.length === 0 ? 1 : -1;
  for (let i = 0; i < Math.min(ap.length, bp.length); i++) {
    const order = compareIdentifiers(ap[i], bp[i]);
    if (order !== 0) return order;
  }
  return ap.length - bp.length;
}

export class AppUpdateInfo {
  constructor(
    readonly currentVersion: string,
    /** Without a leading "v". */
    readonly latestVersion: string,
    readonly releaseNotes: string | undefined,
    /** The official downloads page. */
    readonly downloadUrl: string,
  ) {
    Object.freeze(this);
  }

  get hasUpdate(): boolean {
    return AppUpdateInfo.isVersionNewer(this.latestVersion);
  }

  static isValidVersion(text: string): boolean {
    return parseVersion(text) !== undefined;
  }

  /** Whether `text` ranks above the app's own version. */
  static isVersionNewer(text: string, current = APP_VERSION): boolean {
    const candidate = parseVersion(text);
    const own = parseVersion(current);
    return candidate !== undefined && own !== undefined && compareVersions(candidate, own) > 0;
  }
}
