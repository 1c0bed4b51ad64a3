export interface FileStat {
  readonly size: number;
  readonly modifiedMs: number;
  readonly isDirectory: boolean;
}

/** Paths are '/'-joined texts below `appSupportDirectory`; `join` builds them portably. */
export interface FileSystem {
  readonly appSupportDirectory: string;
  join(...parts: string[]): string;
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes to a temporary sibling and renames it over the target: never half-written. */
  writeFileAtomic(path: string, data: Uint8Array | string, mode?: number): Promise<void>;
  appendFile(path: string, data: Uint8Array | string): Promise<void>;
  mkdir(path: string): Promise<void>;
  list(path: string): Promise<readonly string[]>;
  stat(path: string): Promise<FileStat | undefined>;
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}
