export interface OsInfo {
  /** Normalised name: "linux", "windows", "macos", "android", "ios". */
  readonly name: string;
  /** The platform's own version text, e.g. "6.1.0-18-amd64". */
  readonly versionText: string;
}

export interface Browser {
  openUrl(url: string): Promise<void>;
}
