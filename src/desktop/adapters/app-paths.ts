import envPaths from 'env-paths';

export const DATA_DIRECTORY_VARIABLE = 'ZORVI_DATA_DIR';

/** The app-support directory: ZORVI_DATA_DIR when set (demo, tests), else the OS's data folder. */
export function appSupportDirectory(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const override = env[DATA_DIRECTORY_VARIABLE];
  if (override !== undefined && override.trim() !== '') return override;
  return envPaths('zorvi', { suffix: '' }).data;
}
