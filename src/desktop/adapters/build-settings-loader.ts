import { readFileSync } from 'node:fs';
import { type BuildSettings, BuildSettingsError, resolveBuildSettings } from '../../core/build-settings.js';

export const BUILD_SETTINGS_VARIABLE = 'ZORVI_BUILD_SETTINGS';

/**
 * Build settings for this run: the defaults, overlaid with the JSON file named in
 * ZORVI_BUILD_SETTINGS when it is set. Any problem with the file is one BuildSettingsError whose
 * message names the file and every fault, so start-up can stop with a clear message.
 */
export function loadBuildSettings(
  env: Readonly<Record<string, string | undefined>> = process.env,
): BuildSettings {
  const file = env[BUILD_SETTINGS_VARIABLE];
  if (file === undefined || file.trim() === '') return resolveBuildSettings(undefined);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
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
  if (parsed === null) throw new BuildSettingsError(`Build settings file "${file}" must hold a JSON object.`);
  try {
    return resolveBuildSettings(parsed);
  } catch (error) {
    throw new BuildSettingsError(`Build settings file "${file}": ${(error as Error).message}`);
  }
}
