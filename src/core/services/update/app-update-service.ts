// Asks the one trusted release manifest whether a newer stable release exists. Nothing is ever
// downloaded or installed: the answer only names a version and the official downloads page.
import { APP_VERSION, AppUpdateInfo } from '../../models/app-update.js';
import type { Clock } from '../../platform/clock.js';
import type { HttpClient } from '../../platform/http-client.js';
import type { Browser } from '../../platform/os-info.js';
import { readBoundedBody } from '../bounded-body.js';

/**
 * The two waits are separate budgets: this one ends when the request settles, the next is handed
 * to the body read. A slow check can therefore take about 16 seconds in all.
 */
const RESPONSE_WAIT_MS = 8_000;
const BODY_WAIT_MS = 8_000;
const MAX_MANIFEST_BYTES = 65_536;

export interface AppUpdateServiceOptions {
  /** Created on first use. */
  readonly httpClient: () => HttpClient;
  readonly clock: Clock;
  readonly browser: Browser;
  readonly manifestUrl: string;
  readonly downloadsPageUrl: string;
  readonly controlPlaneOrigin: string;
  readonly githubApiOrigin: string;
  readonly repositoryOwner: string;
  readonly repositoryName: string;
}

/**
 * Reduces a configured address to its origin, so a path or an explicit `:443` makes no difference
 * to the comparison. A malformed or non-https setting gives undefined, which equals no
 * `url.origin`, so that source then matches nothing.
 */
function httpsOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps null and undefined as "absent" instead of turning them into the words "null" or
 * "undefined"; other values become text, so a numeric version 2 reads as "2".
 */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

export class AppUpdateService {
  private client: HttpClient | undefined;

  constructor(private readonly options: AppUpdateServiceOptions) {}

  /**
   * Only two sources are trusted: the app repository's latest-release endpoint and the control
   * plane's version file, each over https on port 443 with no user info, query or fragment.
   */
  trustedManifest(uri: string): boolean {
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
    if (url.port !== '' && url.port !== '443') return false;
    // The URL parser reports an empty `search` or `hash` for a bare trailing `?` or `#`, so the
    // raw text is searched as well.
    if (url.search !== '' || url.hash !== '' || uri.includes('?') || uri.includes('#')) return false;
    const { githubApiOrigin, repositoryOwner, repositoryName, controlPlaneOrigin } = this.options;
    // The path is compared as a whole and by case, so even an added trailing slash is refused.
    const releases = `/repos/${repositoryOwner}/${repositoryName}/releases/latest`;
    if (url.origin === httpsOrigin(githubApiOrigin) && url.pathname === releases) return true;
    return url.origin === httpsOrigin(controlPlaneOrigin) && url.pathname === '/api/client/version.json';
  }

  /** The newer-or-not result of the manifest; undefined for every problem. */
  async checkForUpdate(): Promise<AppUpdateInfo | undefined> {
    const { manifestUrl, clock } = this.options;
    // An address that fails the check ends here, before a timer is set or the HTTP client is
    // created.
    if (!this.trustedManifest(manifestUrl)) return undefined;
    try {
      const abort = new AbortController();
      const timer = clock.setTimer(RESPONSE_WAIT_MS, () => abort.abort());
      let response: Awaited<ReturnType<HttpClient['request']>>;
      try {
        response = await this.http.request({
          method: 'GET',
          url: manifestUrl,
          headers: { Accept: 'application/json' },
          signal: abort.signal,
        });
      } finally {
        // Runs on success and on failure, so the abort cannot fire later, while the body is still
        // being read.
        timer.cancel();
      }
      if (response.status !== 200) {
        await response.cancel().catch(() => {});
        return undefined;
      }
      const body = await readBoundedBody(response, {
        maxBytes: MAX_MANIFEST_BYTES,
        clock,
        totalTimeoutMs: BODY_WAIT_MS,
      });
      if (!body.ok) return undefined;
      // `parseManifest` may throw on broken JSON; being called inside this `try`, that too ends as
      // undefined. The decoder drops a leading byte order mark, which `JSON.parse` would reject.
      return this.parseManifest(new TextDecoder('utf-8').decode(body.bytes));
    } catch {
      return undefined;
    }
  }

  /** Opens the downloads page in the system browser; answers whether that worked. */
  async openOfficialDownloads(): Promise<boolean> {
    try {
      await this.options.browser.openUrl(this.options.downloadsPageUrl);
      return true;
    } catch {
      return false;
    }
  }

  private parseManifest(text: string): AppUpdateInfo | undefined {
    const manifest: unknown = JSON.parse(text);
    if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) return undefined;
    const m = manifest as Record<string, unknown>;
    if (m.draft === true || m.prerelease === true) return undefined;
    const version = (textOf(m.version ?? m.tag_name) ?? '').trim();
    if (!AppUpdateInfo.isValidVersion(version)) return undefined;
    const latest = version.replace(/^[vV]/, '');
    // Build metadata is cut off before looking for a pre-release hyphen: "1.4.0+build-7" is
    // checked as "1.4.0" and passes, while "1.4.0-beta" is refused.
    if (latest.split('+')[0].includes('-')) return undefined;
    // Unlike the `??` used for the version, an explicit null in `release_notes` wins over `body`
    // and leaves the notes undefined.
    const notes = textOf(m.release_notes !== undefined ? m.release_notes : m.body);
    return new AppUpdateInfo(APP_VERSION, latest, notes, this.options.downloadsPageUrl);
  }

  /**
   * The factory's result is kept for later checks. If the factory throws, nothing is stored, so
   * the next check calls it again.
   */
  private get http(): HttpClient {
    this.client ??= this.options.httpClient();
    return this.client;
  }
}
