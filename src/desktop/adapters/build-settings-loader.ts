/*
 * Loads the build settings in four stages: read the file, parse it as JSON, overlay it on the
 * defaults, check the resulting values. A failure in any stage is rethrown as a
 * `BuildSettingsError` that names the file. The last stage gathers its faults in a list instead of
 * stopping at the first, so one run reports them together. The patterns and small helpers below
 * serve that stage, which judges the form of the values and contacts no host.
 */
import { isIP } from 'node:net';
import { type BuildSettings, BuildSettingsError, resolveBuildSettings } from '../../core/build-settings.js';
import { readBoundedText } from './file-system.js';

export const BUILD_SETTINGS_VARIABLE = 'ZORVI_BUILD_SETTINGS';
/** Far above any real settings file (a few CA certificates at most). */
export const BUILD_SETTINGS_MAX_BYTES = 1_048_576;
const MAX_CLEAN_IP_CANDIDATES = 4_096;

/**
 * Build settings for this run: the defaults, overlaid with the JSON file named in
 * ZORVI_BUILD_SETTINGS when it is set. Any problem with the file is one BuildSettingsError whose
 * message names the file and every fault, so start-up can stop with a clear message.
 */
export function loadBuildSettings(
  env: Readonly<Record<string, string | undefined>> = process.env,
): BuildSettings {
  const file = env[BUILD_SETTINGS_VARIABLE];
  // A value of blanks counts as unset. The defaults are then returned directly, without passing
  // through `buildSettingsProblems`.
  if (file === undefined || file.trim() === '') return resolveBuildSettings(undefined);
  let text: string;
  try {
    text = readBoundedText(file, BUILD_SETTINGS_MAX_BYTES);
  } catch (error) {
    throw new BuildSettingsError(
      `Build settings file "${file}" (${BUILD_SETTINGS_VARIABLE}) cannot be read: ${(error as Error).message}`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new BuildSettingsError(
      `Build settings file "${file}" is not valid JSON: ${(error as Error).message}`,
    );
  }
  // `null` is valid JSON, so the parse above lets it through; it is refused here before the
  // resolver is called.
  if (parsed === null) throw new BuildSettingsError(`Build settings file "${file}" must hold a JSON object.`);
  let settings: BuildSettings;
  try {
    settings = resolveBuildSettings(parsed);
  } catch (error) {
    throw new BuildSettingsError(`Build settings file "${file}": ${(error as Error).message}`);
  }
  // Checks the merged result, not just the keys in the file, so an unusable default would be
  // reported here too.
  const problems = buildSettingsProblems(settings);
  if (problems.length > 0) {
    throw new BuildSettingsError(`Build settings file "${file}": invalid values: ${problems.join('; ')}.`);
  }
  return settings;
}

/**
 * The lookahead caps the whole name at 253 characters. A label has 1 to 63 (1 + 61 + 1) and may
 * not start or end with a hyphen. A single label passes, and so does a dotted IPv4 address.
 */
const HOST_NAME =
  /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
/**
 * Allows 1 to 128 characters (1 + 126 + 1), with a letter or digit at both ends.
 */
const IDENTIFIER = /^[A-Za-z0-9](?:[A-Za-z0-9._-]{0,126}[A-Za-z0-9])?$/;
/**
 * Groups are name, port, address, port. The address may contain colons, and the last colon splits
 * off its port: "name:443=::1:8443" gives "::1" and "8443".
 */
const HOST_OVERRIDE = /^([^:=\s]+):(\d{1,5})=([^=\s]+):(\d{1,5})$/;
const BASE64 = /^[A-Za-z0-9+/]{4,}={0,2}$/;

/** Why an https address is unusable, or undefined; `originOnly` also refuses a path or query. */
function httpsProblem(text: string, originOnly: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'must be an https address';
  }
  if (url.protocol !== 'https:' || url.hostname === '') return 'must be an https address';
  if (url.username || url.password) return 'must not carry a user name or password';
  // The parser gives an address without a path the pathname `/`, so an origin passes with or
  // without a trailing slash.
  if (originOnly && (url.pathname !== '/' || url.search || url.hash)) return 'must be an origin (no path)';
  return undefined;
}

/**
 * The range matters even for digits the override pattern accepted: five digits allow 70000, which
 * is refused here.
 */
const isPort = (text: string, allowZero = false) => {
  const n = Number(text);
  return Number.isInteger(n) && n >= (allowZero ? 0 : 1) && n <= 65_535;
};

/** Every value a build setting may not hold, each as "key reason"; empty when all are usable. */
export function buildSettingsProblems(settings: BuildSettings): string[] {
  const problems: string[] = [];
  const values = settings as unknown as Readonly<Record<string, unknown>>;
  // Settings are picked by the ending of their key, so a new string setting ending in `Origin` or
  // `Url` is checked without a change here.
  for (const [key, value] of Object.entries(values)) {
    if (typeof value !== 'string') continue;
    const originOnly = key.endsWith('Origin');
    if (!originOnly && !key.endsWith('Url')) continue;
    const problem = httpsProblem(value, originOnly);
    if (problem) problems.push(`"${key}" ${problem}`);
  }
  // An empty piece, as left by a trailing comma, is reported as a bad host. Trimming applies to
  // this check only; the setting keeps its spaces.
  for (const host of settings.brandingAssetHosts.split(',').map((h) => h.trim())) {
    if (!HOST_NAME.test(host)) problems.push(`"brandingAssetHosts" holds "${host}", not a host name`);
  }
  if (!HOST_NAME.test(settings.websiteDomain)) problems.push('"websiteDomain" must be a host name');
  for (const key of [
    'bundleId',
    'appGroupId',
    'brandingKeyId',
    'releaseRepositoryOwner',
    'releaseRepositoryName',
  ] as const) {
    if (!IDENTIFIER.test(settings[key])) problems.push(`"${key}" must be a plain identifier`);
  }
  if (!BASE64.test(settings.brandingPublicKey)) problems.push('"brandingPublicKey" must be base64');
  if (!isPort(String(settings.cleanIpPort))) problems.push('"cleanIpPort" must be a whole number 1..65535');
  if (settings.cleanIpCandidates.length > MAX_CLEAN_IP_CANDIDATES) {
    problems.push(`"cleanIpCandidates" may hold at most ${MAX_CLEAN_IP_CANDIDATES} addresses`);
  }
  for (const address of settings.cleanIpCandidates) {
    if (isIP(address) === 0) problems.push(`"cleanIpCandidates" holds "${address}", not an IP address`);
  }
  for (const entry of settings.testOnlyHostOverrides) {
    const match = HOST_OVERRIDE.exec(entry);
    // The pattern must match before its groups are read; it fixes only the shape, so port range
    // and address are tested separately.
    if (!match || !isPort(match[2]) || !isPort(match[4]) || isIP(match[3]) === 0) {
      problems.push(`"testOnlyHostOverrides" holds "${entry}", not "name:port=address:port"`);
    }
  }
  // Blank text means no extra certificates. Otherwise only the begin marker is looked for; the
  // certificates are not parsed here.
  const pem = settings.extraCaCertificatesPem;
  if (pem.trim() !== '' && !pem.includes('-----BEGIN CERTIFICATE-----')) {
    problems.push('"extraCaCertificatesPem" must hold PEM certificates');
  }
  return problems;
}
