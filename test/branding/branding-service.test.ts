/*
 * Runs BrandingService against a lab control plane with the desktop HTTP, crypto and image
 * adapters, while secure storage is a fake in memory. A typical test publishes a signed envelope,
 * calls resolve with the provider hint and a binding derived from the subscription link, then
 * checks the branding returned, the requests the lab logged and the cache entry. A refused
 * envelope gives the default branding and an empty cache, whereas a refused logo costs only the
 * logo. Two services built over one storage play a restart.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { brandingPayload, type Lab, startLab } from '../../lab/index.js';
import { pngImage } from '../../lab/logos.js';
import { DEFAULT_BUILD_SETTINGS } from '../../src/core/build-settings.js';
import { ProviderBranding } from '../../src/core/models/provider-branding.js';
import { SubscriptionProviderHint } from '../../src/core/models/subscription-metadata.js';
import type { SecureStorage } from '../../src/core/platform/secure-storage.js';
import { BRANDING_CACHE_KEY } from '../../src/core/services/branding/branding-cache-store.js';
import { BrandingService } from '../../src/core/services/branding/branding-service.js';
import { SystemClock } from '../../src/desktop/adapters/clock.js';
import { NodeCrypto } from '../../src/desktop/adapters/crypto.js';
import { UndiciHttpClientFactory } from '../../src/desktop/adapters/http-client.js';
import { NodeImageDecoder } from '../../src/desktop/adapters/image-decoder.js';
import { MemorySecureStorage } from '../fakes/memory-stores.js';

const PROVIDER = 'lab-provider';
const TOKEN = 'Lab_branding_token_0001';
const LINK = 'https://sub.lab.zorvi.test/sub/first';
const LOGO_PATH = '/assets/providers/lab-provider/logo.png';
const LOGO_URL = `https://assets.lab.zorvi.test${LOGO_PATH}`;
const hint = SubscriptionProviderHint.tryCreate(TOKEN, PROVIDER) as SubscriptionProviderHint;

let lab: Lab;
let factory: UndiciHttpClientFactory;

beforeAll(async () => {
  lab = await startLab({ cores: false, subscription: false });
  factory = new UndiciHttpClientFactory({
    extraCaCertificatesPem: lab.caCertPem,
    testOnlyHostOverrides: lab.buildSettings.testOnlyHostOverrides,
  });
});
afterAll(async () => lab?.stop());

// The lab outlives each test, so the published profile, the override rule and the request log are
// put back here; checks on requests count from an empty log.
beforeEach(() => {
  lab.controlPlane.publishBranding(PROVIDER, undefined);
  // A failure rule of a test sits over the profile route, which stays as the lab made it.
  lab.controlPlane.respond('GET', '/v1/branding/*', undefined);
  lab.controlPlane.clearRequests();
});

function service(
  storage: SecureStorage = new MemorySecureStorage(),
  overrides: Partial<{ publicKey: string }> = {},
) {
  const settings = { ...DEFAULT_BUILD_SETTINGS, ...lab.buildSettings };
  return new BrandingService({
    httpClient: () => factory.create(),
    secureStorage: storage,
    clock: new SystemClock(),
    crypto: new NodeCrypto(),
    imageDecoder: new NodeImageDecoder(),
    controlOrigin: settings.controlPlaneOrigin,
    assetHosts: settings.brandingAssetHosts,
    keyId: settings.brandingKeyId,
    publicKey: overrides.publicKey ?? settings.brandingPublicKey,
  });
}

function publish(payload: Record<string, unknown> | Uint8Array): void {
  lab.controlPlane.publishBranding(PROVIDER, lab.branding.signEnvelope(payload));
}

/**
 * The change is made after signing, so the signature still covers the original payload unless the
 * change replaces it.
 */
function envelopeWith(change: (e: Record<string, string>) => void): string {
  const envelope = JSON.parse(lab.branding.signEnvelope(brandingPayload(PROVIDER))) as Record<string, string>;
  change(envelope);
  return JSON.stringify(envelope);
}

const otherKey = generateKeyPairSync('ed25519');
const HOUR = 3_600_000;
/**
 * Seven days is 604,800 seconds. The refused validity row issues one second before now and expires
 * at now + 7 * DAY, a span of 604,801 seconds.
 */
const DAY = 24 * HOUR;

describe('signed branding from the control plane', () => {
  it('shows a verified provider branding, sends the hint and caches the envelope bound to the link', async () => {
    const storage = new MemorySecureStorage();
    publish(brandingPayload(PROVIDER, Date.now(), { announcement: '  New   servers\tin Oslo ' }));
    const s = service(storage);
    const branding = await s.resolve(hint, s.subscriptionBinding(LINK));

    expect(branding).toMatchObject({
      isDefault: false,
      providerId: PROVIDER,
      displayName: 'Lab Provider',
      primaryColor: 0xff1e88e5,
      announcement: 'New servers in Oslo',
    });
    const [request] = lab.controlPlane.requests;
    expect(request.path).toBe('/v1/branding/profile');
    expect(request.headers['x-zorvi-provider-id']).toBe(PROVIDER);
    expect(request.headers['x-zorvi-branding-token']).toBe(TOKEN);
    const record = JSON.parse((await storage.read(BRANDING_CACHE_KEY)) as string);
    // The key list is exact, so the record has no field for the link itself; only its SHA-256 in
    // hex is kept, as the binding.
    expect(Object.keys(record)).toEqual(['v', 'subscription_binding', 'envelope']);
    expect(record.subscription_binding).toBe(createHash('sha256').update(LINK).digest('hex'));
  });

  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  // Each row gives a function, not an envelope, because the table is built while the tests are
  // collected, before beforeAll has assigned lab.
  it.each<[string, () => string]>([
    [
      'one byte of the payload changed',
      () =>
        envelopeWith((e) => {
          const bytes = Buffer.from(e.payload, 'base64url');
          // Flips the lowest bit of the third byte from the end. The payload keeps its length and
          // stays valid base64url, but the signature was made over the old bytes.
          bytes[bytes.length - 3] ^= 1;
          e.payload = bytes.toString('base64url');
        }),
    ],
    [
      'a signature by another key',
      () =>
        envelopeWith((e) => {
          // A well-formed signature over the very same bytes, but by a key the service was not
          // given. The algorithm is null because Ed25519 does its own hashing.
          e.signature = sign(null, Buffer.from(e.payload, 'base64url'), otherKey.privateKey).toString(
            'base64url',
          );
        }),
    ],
    [
      'a truncated signature',
      () =>
        envelopeWith((e) => {
          // An Ed25519 signature is 64 bytes, which is 86 base64url characters without padding; 85
          // characters can't encode a whole signature.
          e.signature = e.signature.slice(0, 85);
        }),
    ],
    [
      'a fourth member',
      () =>
        envelopeWith((e) => {
          e.extra = 'x';
        }),
    ],
    [
      'another key id',
      () =>
        envelopeWith((e) => {
          e.key_id = 'ed25519-otherkey0001';
        }),
    ],
    [
      'a padded payload',
      () =>
        envelopeWith((e) => {
          // Adds at least one '=': a length with remainder 2 gets two, remainder 3 gets one, and a
          // multiple of four gets four through the || 4. A lenient decoder would still find the
          // signed bytes, so the refusal rests on strict encoding.
          e.payload = `${e.payload}${'='.repeat((4 - (e.payload.length % 4)) % 4 || 4)}`;
        }),
    ],
    [
      'markup in the name',
      () => lab.branding.signEnvelope(brandingPayload(PROVIDER, now, { display_name: '<b>Lab</b>' })),
    ],
    [
      'a bidirectional override',
      () => lab.branding.signEnvelope(brandingPayload(PROVIDER, now, { display_name: 'Lab \u202eNPV' })),
    ],
    [
      'an over-long announcement',
      () => lab.branding.signEnvelope(brandingPayload(PROVIDER, now, { announcement: 'a'.repeat(241) })),
    ],
    [
      'an http link',
      () =>
        lab.branding.signEnvelope(
          brandingPayload(PROVIDER, now, { support_url: 'http://support.lab.zorvi.test/' }),
        ),
    ],
    [
      'a member outside the schema',
      () => lab.branding.signEnvelope(brandingPayload(PROVIDER, now, { tracking: true })),
    ],
    [
      'validity of 7 days and 1 second',
      () =>
        lab.branding.signEnvelope(
          brandingPayload(PROVIDER, now, { issued_at: iso(now - 1000), expires_at: iso(now + 7 * DAY) }),
        ),
    ],
    [
      'an issue time 6 minutes ahead',
      () => lab.branding.signEnvelope(brandingPayload(PROVIDER, now, { issued_at: iso(now + 6 * 60_000) })),
    ],
    [
      'a name that is the product word in Cyrillic look-alikes',
      () =>
        lab.branding.signEnvelope(brandingPayload(PROVIDER, now, { display_name: 'Z\u043er\u0475\u0456' })),
    ],
    [
      'a name that is the product word in fullwidth letters',
      () =>
        lab.branding.signEnvelope(
          brandingPayload(PROVIDER, now, { display_name: '\uff3a\uff2f\uff32\uff36\uff29' }),
        ),
    ],
    [
      'a logo outside the providers folder',
      () =>
        lab.branding.signEnvelope(
          brandingPayload(PROVIDER, now, {
            logo_url: 'https://assets.lab.zorvi.test/logo.png',
            logo_sha256: 'a'.repeat(64),
          }),
        ),
    ],
    [
      'an svg logo',
      () =>
        lab.branding.signEnvelope(
          brandingPayload(PROVIDER, now, {
            logo_url: 'https://assets.lab.zorvi.test/assets/providers/x.svg',
            logo_sha256: 'a'.repeat(64),
          }),
        ),
    ],
    ['another provider id', () => lab.branding.signEnvelope(brandingPayload('other-provider', now))],
  ])('refuses %s: default branding, nothing cached', async (_name, envelope) => {
    const storage = new MemorySecureStorage();
    const s = service(storage);
    // Something must already be stored, or the later undefined would only show that nothing was
    // written. With it, the check proves that a refused envelope also removes the old entry.
    await storage.write(BRANDING_CACHE_KEY, 'stale');
    lab.controlPlane.publishBranding(PROVIDER, envelope());
    expect(await s.resolve(hint, s.subscriptionBinding(LINK))).toBe(ProviderBranding.defaultBranding);
    expect(await storage.read(BRANDING_CACHE_KEY)).toBeUndefined();
  });

  // Near neighbours of refused rows: an issue time 4 minutes ahead passes while 6 does not, and
  // the product word is allowed as part of a longer name. White falls back to the default only as
  // the primary colour; as accent it becomes 0xffffffff, the RGB value with an ff alpha byte in
  // front.
  it.each([
    ['an issue time 4 minutes ahead', { issued_at: new Date(now + 4 * 60_000).toISOString() }, {}],
    [
      'the product word followed by another word',
      { display_name: 'Zorvi Partners' },
      { displayName: 'Zorvi Partners' },
    ],
    [
      'a white primary colour, which falls back',
      { primary_color: '#FFFFFF', accent_color: '#FFFFFF' },
      {
        primaryColor: ProviderBranding.defaultBranding.primaryColor,
        accentColor: 0xffffffff,
      },
    ],
  ])('accepts %s', async (_name, extra, expected) => {
    publish(brandingPayload(PROVIDER, now, extra));
    const s = service();
    const branding = await s.resolve(hint, s.subscriptionBinding(LINK));
    // Checked on its own because the first row expects {}, which toMatchObject accepts for any
    // object, the default branding included.
    expect(branding.isDefault).toBe(false);
    expect(branding).toMatchObject(expected);
  });

  // A 503 says nothing about the profile, so the cached copy stands in; a 404 is taken as the
  // answer that there is none, so the entry is deleted. The first resolve must come before both,
  // since it fills the cache.
  it('keeps the cached branding through a 503 and drops it on a 404', async () => {
    const storage = new MemorySecureStorage();
    const s = service(storage);
    const binding = s.subscriptionBinding(LINK);
    publish(brandingPayload(PROVIDER));
    await s.resolve(hint, binding);

    lab.controlPlane.respond('GET', '/v1/branding/*', { status: 503 });
    expect((await s.resolve(hint, binding)).displayName).toBe('Lab Provider');
    lab.controlPlane.respond('GET', '/v1/branding/*', { status: 404 });
    expect(await s.resolve(hint, binding)).toBe(ProviderBranding.defaultBranding);
    expect(await storage.read(BRANDING_CACHE_KEY)).toBeUndefined();
  });

  it('shows the default branding without asking anyone when the operator key is unusable', async () => {
    publish(brandingPayload(PROVIDER));
    const s = service(new MemorySecureStorage(), { publicKey: 'not-a-key' });
    expect(await s.resolve(hint, s.subscriptionBinding(LINK))).toBe(ProviderBranding.defaultBranding);
    // An empty log shows that the key is checked before any request goes out, even though a good
    // profile was published.
    expect(lab.controlPlane.requests).toHaveLength(0);
  });
});

describe('the cached branding', () => {
  it('comes back after a restart with the control plane down, only for the same link', async () => {
    const storage = new MemorySecureStorage();
    publish(brandingPayload(PROVIDER));
    const first = service(storage);
    await first.resolve(hint, first.subscriptionBinding(LINK));
    lab.controlPlane.respond('GET', '/v1/branding/*', { status: 503 });

    const restarted = service(storage);
    lab.controlPlane.clearRequests();
    expect((await restarted.loadCached(restarted.subscriptionBinding(LINK))).displayName).toBe(
      'Lab Provider',
    );
    expect(lab.controlPlane.requests).toHaveLength(0);
    // Another link's binding never shows it, and the mismatched entry is deleted.
    expect(await restarted.loadCached(restarted.subscriptionBinding(`${LINK}-other`))).toBe(
      ProviderBranding.defaultBranding,
    );
    expect(await storage.read(BRANDING_CACHE_KEY)).toBeUndefined();
  });

  it('is kept when it cannot be read in time', async () => {
    const storage = new MemorySecureStorage();
    await storage.write(BRANDING_CACHE_KEY, 'kept');
    // Spreading copies an instance's own properties but not its prototype methods, so write and
    // delete are bound to the real store by hand; read is the only operation that hangs.
    const hanging: SecureStorage = {
      ...storage,
      backendName: 'slow',
      read: () => new Promise(() => {}),
      write: storage.write.bind(storage),
      delete: storage.delete.bind(storage),
    };
    const s = service(hanging);
    const started = Date.now();
    expect(await s.loadCached(s.subscriptionBinding(LINK))).toBe(ProviderBranding.defaultBranding);
    // The lower bound shows that the read was given about two seconds before the default came
    // back. A slow store is not a bad entry, so 'kept' must survive.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(await storage.read(BRANDING_CACHE_KEY)).toBe('kept');
  });
});

describe('the provider logo', () => {
  const logo = pngImage(64, 64);
  const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

  // signedHash defaults to the hash of the bytes served, so a caller that leaves it out gets a
  // matching pair; passing another hash makes the signed profile and the served file disagree.
  async function resolveWithLogo(bytes: Uint8Array, contentType = 'image/png', signedHash = sha(bytes)) {
    lab.controlPlane.serveAsset(LOGO_PATH, bytes, contentType);
    publish(brandingPayload(PROVIDER, Date.now(), { logo_url: LOGO_URL, logo_sha256: signedHash }));
    const s = service();
    return s.resolve(hint, s.subscriptionBinding(LINK));
  }

  it('is attached when its bytes match the signed hash and it decodes small', async () => {
    const branding = await resolveWithLogo(logo);
    expect(Buffer.from(branding.logoBytes ?? []).equals(logo)).toBe(true);
    expect(await resolveWithLogo(pngImage(1024, 1024)).then((b) => b.logoBytes?.length)).toBeGreaterThan(0);
  });

  // Apart from the first row, the signed hash matches the served bytes, so the refusal must come
  // from size, format or content type. The width limit is inclusive: 1024 passes in the test above
  // and 1025 does not, even at a height of 10.
  it.each<[string, () => Promise<ProviderBranding>]>([
    [
      'one byte off the signed hash',
      () => {
        const changed = Buffer.from(logo);
        changed[changed.length - 1] ^= 1;
        return resolveWithLogo(changed, 'image/png', sha(logo));
      },
    ],
    ['wider than 1024', () => resolveWithLogo(pngImage(1025, 10))],
    ['over 512 KiB', () => resolveWithLogo(pngImage(4, 4, 600_000))],
    ['not an image', () => resolveWithLogo(Buffer.from('GIF89a not really an image at all'))],
    ['served with a type that disagrees with its path', () => resolveWithLogo(logo, 'image/jpeg')],
  ])('is refused when %s, and the rest of the branding is kept', async (_name, resolve) => {
    const branding = await resolve();
    expect(branding.isDefault).toBe(false);
    expect(branding.displayName).toBe('Lab Provider');
    expect(branding.logoBytes).toBeUndefined();
  });
});
