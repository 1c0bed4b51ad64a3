/** Small secret texts by key (OS keyring on desktop). */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Which backend answers, for diagnostics only (never a value). */
  readonly backendName: string;
}
