/*
 * Describes the host system and opens web addresses in its browser, parsing each address and
 * checking its scheme before the opener gets it.
 */
import os from 'node:os';
import open from 'open';
import type { Browser, OsInfo } from '../../core/platform/os-info.js';

const NAMES: Readonly<Record<string, string>> = {
  darwin: 'macos',
  win32: 'windows',
  linux: 'linux',
  android: 'android',
};

/** The host's name and version text, from node:os. */
export class NodeOsInfo implements OsInfo {
  readonly name: string;
  readonly versionText: string;

  constructor(platform: string = process.platform, release: string = os.release()) {
    // A platform id outside the table is kept unchanged, so "freebsd" stays "freebsd".
    this.name = NAMES[platform] ?? platform;
    this.versionText = release;
  }
}

/** Opens web addresses in the system browser; anything but http(s) is refused. */
export class NodeBrowser implements Browser {
  constructor(private readonly opener: (url: string) => Promise<unknown> = open) {}

  async openUrl(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('Not a web address');
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
      throw new Error('Only web addresses can be opened');
    // Passes on the parsed form, so the opener receives the same address whose scheme was checked.
    await this.opener(parsed.href);
  }
}
