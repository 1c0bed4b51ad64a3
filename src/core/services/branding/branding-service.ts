// A provider's branding: fetched as a signed envelope from the operator's control plane,
// verified against the operator's key, cached bound to the subscription link, and answered with
// the built-in branding whenever anything is in doubt.
import { toHex } from '../../codecs/hex.js';
import { ProviderBranding } from '../../models/provider-branding.js';
import type { SubscriptionProviderHint } from '../../models/subscription-metadata.js';
import type { Clock } from '../../platform/clock.js';
import type { Crypto } from '../../platform/crypto.js';
import type { HttpClient, HttpResponse } from '../../platform/http-client.js';
import type { ImageDecoder } from '../../platform/image-decoder.js';
import type { SecureStorage } from '../../platform/secure-storage.js';
import { readBoundedBody } from '../bounded-body.js';
import { decodeBase64, decodeUtf8Strict } from '../subscription/base64-body.js';
import {
  decodeCacheRecord,
  encodeCacheRecord,
  SecureStorageBrandingCacheStore,
} from './branding-cache-store.js';
import { type EnvelopeKey, verifyBrandingEnvelope } from './branding-envelope.js';
import { isDnsHostname } from './branding-rules.js';
import { encodedImageSize, type LogoMediaType } from './image-header.js';

/**
 * Covers the wait for the response head only. The body has its own limit, which starts again with
 * each chunk.
 */
const HEAD_WAIT_MS = 10_000;
const BODY_IDLE_MS = 10_000;
/**
 * Bounds each storage call separately, so a slow store delays the branding but cannot block it.
 */
const STORE_WAIT_MS = 2_000;
const DECODE_WAIT_MS = 10_000;
const MAX_PROFILE_BYTES = 65_536;
/**
 * Measured on the whole stored record, JSON wrapper and escapes included. The envelope inside is
 * then held to MAX_PROFILE_BYTES by decodeCacheRecord.
 */
const MAX_CACHE_ENTRY_BYTES = 65_792;
const MAX_LOGO_BYTES = 524_288;
/**
 * Used twice: on the size in the encoded header and on the size the decoder reports.
 */
const MAX_LOGO_SIDE = 1024;

export interface BrandingServiceOptions {
  /** Created on first use, so a start without a branded provider opens no client. */
  readonly httpClient: () => HttpClient;
  readonly secureStorage: SecureStorage;
  readonly clock: Clock;
  readonly crypto: Pick<Crypto, 'sha256' | 'ed25519Verify'>;
  readonly imageDecoder: ImageDecoder;
  readonly controlOrigin: string;
  /** Comma-separated hosts allowed to serve logos. */
  readonly assetHosts: string;
  readonly keyId: string;
  /** Standard base64 of the raw 32-byte Ed25519 key. */
  readonly publicKey: string;
}

/**
 * A unique symbol cannot be confused with a real result, such as the undefined that a cache read
 * gives for a missing entry.
 */
const TIMED_OUT: unique symbol = Symbol('timed out');
type TimedOut = typeof TIMED_OUT;

/** Network trouble keeps the cached look; anything else falls back to the default. */
class NetworkTrouble extends Error {}

/**
 * The declared type and the file ending must agree. "image/png; q=1" on a path ending in ".PNG"
 * gives image/png, while image/jpeg on the same path gives undefined. Parameters and letter case
 * are ignored.
 */
function mediaTypeFor(path: string, contentType: string | undefined): LogoMediaType | undefined {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const lower = path.toLowerCase();
  if (type === 'image/png' && lower.endsWith('.png')) return 'image/png';
  if (type === 'image/webp' && lower.endsWith('.webp')) return 'image/webp';
  if (type === 'image/jpeg' && (lower.endsWith('.jpg') || lower.endsWith('.jpeg'))) return 'image/jpeg';
  return undefined;
}

function withinSide(size: { width: number; height: number } | undefined): boolean {
  return (
    size !== undefined &&
    size.width >= 1 &&
    size.width <= MAX_LOGO_SIDE &&
    size.height >= 1 &&
    size.height <= MAX_LOGO_SIDE
  );
}

/** The profile URL of a usable control origin, or undefined. */
export function brandingProfileUrl(origin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  // The parsed search and hash are empty for a bare trailing "?" or "#", so the original text is
  // searched as well.
  if (url.search !== '' || url.hash !== '' || origin.includes('?') || origin.includes('#')) return undefined;
  if (url.port !== '' && url.port !== '443') return undefined;
  // The profile path is fixed and appended to the host, so an origin with a path of its own is
  // refused rather than silently cut.
  if (url.pathname !== '' && url.pathname !== '/') return undefined;
  if (!isDnsHostname(url.hostname)) return undefined;
  return `https://${url.host}/v1/branding/profile`;
}

/**
 * Network and cache both lead through verify, so a stored envelope gets the same signature, time
 * and field checks as a fresh one. resolve reads the cache first, asks the control plane, then
 * stores the new envelope or falls back; loadCached works without the profile request. Logos are
 * fetched separately once a branding has been verified, and are not part of the cache record.
 */
export class BrandingService {
  private readonly cache: SecureStorageBrandingCacheStore;
  /**
   * Undefined when the configured key is not exactly 32 bytes or has no id. The service then
   * answers with the default branding without touching network or cache.
   */
  private readonly key: EnvelopeKey | undefined;
  private readonly profileUrl: string | undefined;
  private readonly assetHosts: ReadonlySet<string>;
  private client: HttpClient | undefined;

  constructor(private readonly options: BrandingServiceOptions) {
    this.cache = new SecureStorageBrandingCacheStore(options.secureStorage);
    const raw = decodeBase64(options.publicKey.trim(), { maxBytes: 32 });
    this.key =
      raw?.byteLength === 32 && options.keyId !== '' ? { keyId: options.keyId, publicKey: raw } : undefined;
    this.profileUrl = brandingProfileUrl(options.controlOrigin);
    // Lower-cased because parseHttpsLink lower-cases the host it is compared with. Blank entries
    // are dropped: "A, ,b" yields a and b.
    this.assetHosts = new Set(
      options.assetHosts
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter((h) => h !== ''),
    );
  }

  private get usable(): boolean {
    return this.key !== undefined && this.profileUrl !== undefined;
  }

  private get http(): HttpClient {
    // Creates the client at the first request and keeps it for later ones.
    this.client ??= this.options.httpClient();
    return this.client;
  }

  subscriptionBinding(link: string): string {
    // Trimming first keeps the binding the same when the link is pasted with surrounding spaces.
    // The 32-byte digest gives the 64 hex digits that decodeCacheRecord demands.
    return toHex(this.options.crypto.sha256(link.trim()));
  }

  /** The branding for a provider hint; never fails. */
  async resolve(hint: SubscriptionProviderHint | undefined, binding: string): Promise<ProviderBranding> {
    if (!this.usable || this.profileUrl === undefined) return ProviderBranding.defaultBranding;
    // Without a hint the subscription names no provider, so a branding cached earlier must not
    // come back at the next start.
    if (hint === undefined) {
      await this._clearCacheBestEffort();
      return ProviderBranding.defaultBranding;
    }
    // Read before the request and without the logo, so no image is downloaded for a branding that
    // a fresh answer will replace. This call also removes an entry that belongs to another
    // provider or link.
    const cached = await this._loadCached(false, hint.providerId, binding);
    const cachedWithLogo = async () => (cached.isDefault ? cached : this._attachVerifiedLogo(cached));
    try {
      const response = await this.get(this.profileUrl, {
        Accept: 'application/json',
        'X-ZORVI-Provider-ID': hint.providerId,
        'X-ZORVI-Branding-Token': hint.brandingToken,
      });
      const status = response.status;
      if (status < 200 || status > 299) {
        await response.cancel().catch(() => {});
        // These statuses count as a definite no, so the cached look goes too. 429 and 5xx count as
        // temporary and keep it in use. Any other status, such as 302 or 400, shows the default
        // but leaves the cache entry in place.
        if ([401, 403, 404, 410].includes(status)) {
          await this._clearCacheBestEffort();
          return ProviderBranding.defaultBranding;
        }
        if (status === 429 || status >= 500) return await cachedWithLogo();
        return ProviderBranding.defaultBranding;
      }
      const body = await readBoundedBody(response, {
        maxBytes: MAX_PROFILE_BYTES,
        clock: this.options.clock,
        idleTimeoutMs: BODY_IDLE_MS,
      });
      // An oversized body is bad content rather than network trouble. It passes this line, becomes
      // a null text and ends in the default with the cache cleared.
      if (!body.ok && body.reason !== 'oversized') throw new NetworkTrouble(body.reason);
      const text = body.ok ? decodeUtf8Strict(body.bytes) : null;
      const branding = text === null ? undefined : this.verify(text);
      // A valid signature is not enough: an envelope signed for another provider must not be shown
      // for this hint.
      if (text === null || branding === undefined || branding.providerId !== hint.providerId) {
        await this._clearCacheBestEffort();
        return ProviderBranding.defaultBranding;
      }
      // Stores the text as received, because the signature has to be verified again on each load.
      await this._writeCacheBestEffort(text, binding);
      return await this._attachVerifiedLogo(branding);
    } catch (error) {
      // `return await` matters inside the try above: it makes a rejection there reach this catch
      // instead of the caller.
      if (error instanceof NetworkTrouble) return await cachedWithLogo();
      return ProviderBranding.defaultBranding;
    }
  }

  /** The cached branding for this binding with its logo; the default when nothing usable is cached. */
  loadCached(binding: string | undefined): Promise<ProviderBranding> {
    if (binding === undefined) return Promise.resolve(ProviderBranding.defaultBranding);
    return this._loadCached(true, undefined, binding);
  }

  /**
   * With a providerId the entry must also belong to that provider; loadCached passes undefined and
   * relies on the binding alone.
   */
  async _loadCached(
    attachLogo: boolean,
    providerId: string | undefined,
    binding: string,
  ): Promise<ProviderBranding> {
    if (!this.usable) return ProviderBranding.defaultBranding;
    // A rejected read and a slow one both become TIMED_OUT, so neither leads to the clearing
    // below.
    const entry = await this.within(this.cache.read(), STORE_WAIT_MS).catch((): TimedOut => TIMED_OUT);
    // Unreadable now is not the same as wrong: the entry stays for the next start.
    if (entry === TIMED_OUT || entry === undefined) return ProviderBranding.defaultBranding;
    if (new TextEncoder().encode(entry).byteLength > MAX_CACHE_ENTRY_BYTES) {
      await this._clearCacheBestEffort();
      return ProviderBranding.defaultBranding;
    }
    const envelope = decodeCacheRecord(entry, binding, MAX_PROFILE_BYTES);
    // Checked against the current time, so an entry that has expired since it was stored fails
    // here and is removed.
    const branding = envelope === undefined ? undefined : this.verify(envelope);
    if (branding === undefined || (providerId !== undefined && branding.providerId !== providerId)) {
      await this._clearCacheBestEffort();
      return ProviderBranding.defaultBranding;
    }
    return attachLogo ? this._attachVerifiedLogo(branding) : branding;
  }

  async _writeCacheBestEffort(envelope: string, binding: string): Promise<void> {
    // Running out of time ends only the waiting; the write itself is not cancelled and may still
    // finish later.
    await this.within(this.cache.write(encodeCacheRecord(envelope, binding)), STORE_WAIT_MS).catch(() => {});
  }

  async _clearCacheBestEffort(): Promise<void> {
    await this.within(this.cache.clear(), STORE_WAIT_MS).catch(() => {});
  }

  /** The branding with its logo when the logo's bytes match the signed hash and decode small. */
  async _attachVerifiedLogo(branding: ProviderBranding): Promise<ProviderBranding> {
    const { logoUrl, logoSha256 } = branding;
    if (logoUrl === undefined || logoSha256 === undefined) return branding;
    try {
      const response = await this.get(logoUrl, { Accept: 'image/png, image/webp, image/jpeg' });
      const mediaType = mediaTypeFor(new URL(logoUrl).pathname, response.headers['content-type']);
      // Status and type come from the head, so an unsuitable answer is released before its body is
      // read.
      if (response.status < 200 || response.status > 299 || mediaType === undefined) {
        await response.cancel().catch(() => {});
        return branding;
      }
      const body = await readBoundedBody(response, {
        maxBytes: MAX_LOGO_BYTES,
        clock: this.options.clock,
        idleTimeoutMs: BODY_IDLE_MS,
      });
      // The hash is compared before the header parser or the decoder sees the bytes, so both work
      // only on the image the provider signed.
      if (!body.ok || toHex(this.options.crypto.sha256(body.bytes)) !== logoSha256) return branding;
      // Reading the size from the header first keeps an image with huge dimensions from being
      // decoded at all.
      if (!withinSide(encodedImageSize(body.bytes, mediaType))) return branding;
      const decoded = await this.within(this.options.imageDecoder.frameSize(body.bytes), DECODE_WAIT_MS);
      if (decoded === TIMED_OUT || !withinSide(decoded)) return branding;
      return branding.withLogoBytes(body.bytes.slice());
    } catch {
      // Failures here, network trouble included, cost only the logo; the verified texts and
      // colours are still returned.
      return branding;
    }
  }

  private verify(envelope: string): ProviderBranding | undefined {
    if (this.key === undefined) return undefined;
    return verifyBrandingEnvelope(envelope, this.key, this.options.crypto, {
      nowMs: this.options.clock.now(),
      assetHosts: this.assetHosts,
    });
  }

  /** GET without redirects; the head must arrive within the wait, else the request is aborted. */
  private async get(url: string, headers: Record<string, string>): Promise<HttpResponse> {
    const abort = new AbortController();
    const timer = this.options.clock.setTimer(HEAD_WAIT_MS, () => abort.abort());
    try {
      return await this.http.request({ method: 'GET', url, headers, signal: abort.signal });
    } catch (error) {
      // The abort by the timer arrives here too, so a late head is treated like a lost connection
      // and resolve can fall back to the cached look.
      throw new NetworkTrouble(error instanceof Error ? error.name : 'request failed');
    } finally {
      // Once the head is in, the timer has to go; otherwise it would abort the request while the
      // body is still being read.
      timer.cancel();
    }
  }

  /**
   * Gives the result of `work`, or TIMED_OUT after `ms`. A rejection of `work` passes through,
   * which is why callers add their own catch.
   */
  private within<T>(work: Promise<T>, ms: number): Promise<T | TimedOut> {
    const stop = new AbortController();
    const timeout = this.options.clock.delay(ms, stop.signal).then((): TimedOut => TIMED_OUT);
    // Stopping the delay may reject it after the race is decided; this handler keeps that from
    // surfacing as an unhandled rejection.
    timeout.catch(() => {});
    return Promise.race([work, timeout]).finally(() => stop.abort());
  }
}
