// A provider's signed branding end to end: the lab subscription names a provider, the lab
// control plane serves its signed profile and logo, and the app in Chromium takes on its name,
// colours and logo; a profile signed by another key brings the app's own look back.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brandingPayload, type Lab, startLab, subscriptionHeaders } from '../lab/index.js';
import { pngImage } from '../lab/logos.js';
import { resolveBuildSettings } from '../src/core/build-settings.js';
import { FileSecureStorage } from '../src/desktop/adapters/secure-storage.js';
import { type DesktopApp, startDesktopApp } from '../src/desktop/host/desktop-app.js';
import { openBrowser, screenshot, type TestBrowser } from './browser.js';

const PROVIDER = 'aurora-net';
const TOKEN = 'Aurora_branding_token_01';
const LOGO_PATH = '/assets/providers/aurora-net/logo.png';
/**
 * The same buffer is hashed into the signed profile and served as the asset, so the published
 * digest matches the served bytes. Generating a second image for either use could break that
 * match.
 */
const logo = pngImage(96, 96);

let directory: string;
let lab: Lab;
let app: DesktopApp;
let browser: TestBrowser;
let link: string;

/**
 * Both modes publish the same profile fields under the same provider id; what differs is the
 * private key behind the signature. The stranger case therefore tests signature checking and not a
 * malformed or missing profile.
 */
function publishSigned(keyed: 'lab' | 'stranger'): void {
  const payload = brandingPayload(PROVIDER, Date.now(), {
    display_name: 'Aurora Net',
    primary_color: '#1E88E5',
    accent_color: '#FFB300',
    logo_url: `https://assets.lab.zorvi.test${LOGO_PATH}`,
    logo_sha256: createHash('sha256').update(logo).digest('hex'),
    announcement: 'New servers in Oslo this week.',
  });
  if (keyed === 'lab') {
    lab.controlPlane.publishBranding(PROVIDER, lab.branding.signEnvelope(payload));
    return;
  }
  // The JSON is turned into bytes once, and that one buffer is both signed and encoded as the
  // payload. Serialising twice would risk signing something other than what is sent.
  const bytes = Buffer.from(JSON.stringify(payload));
  const stranger = generateKeyPairSync('ed25519');
  // The envelope still names the lab's key id, so the key lookup can succeed and the mismatch lies
  // in the signature itself. Ed25519 hashes internally, which is why sign gets null in place of a
  // digest name.
  lab.controlPlane.publishBranding(
    PROVIDER,
    JSON.stringify({
      key_id: lab.branding.keyId,
      payload: bytes.toString('base64url'),
      signature: sign(null, bytes, stranger.privateKey).toString('base64url'),
    }),
  );
}

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), 'zorvi-branding-e2e-'));
  lab = await startLab({ cores: ['vmess-tcp'] });
  // The spread keeps the default subscription's content and replaces its headers, which carry the
  // provider id and the branding token the test later expects to see in the profile request.
  lab.subscription.setSubscription('aurora', {
    ...lab.defaultSubscription,
    headers: subscriptionHeaders({ title: 'Aurora Net', providerId: PROVIDER, brandingToken: TOKEN }),
  });
  link = lab.subscription.urlFor('aurora');
  lab.controlPlane.serveAsset(LOGO_PATH, logo, 'image/png');
  // The logo and the lab-signed profile are in place before the app starts, so the first import
  // already finds them.
  publishSigned('lab');
  app = await startDesktopApp({
    buildSettings: resolveBuildSettings(lab.buildSettings),
    dataDirectory: join(directory, 'data'),
    port: 0,
    socksPort: 0,
    httpPort: 0,
    openBrowser: false,
    secureStorage: new FileSecureStorage(join(directory, 'secure-storage.json')),
  });
  browser = await openBrowser({ width: 390, height: 844 });
}, 120_000);

afterAll(async () => {
  // Optional calls matter here: if the setup fails partway, the later variables are still unset,
  // and cleanup must still release what did start.
  await browser?.close();
  await app?.stop();
  await lab?.stop();
  if (directory) rmSync(directory, { recursive: true, force: true });
}, 60_000);

describe('signed provider branding in the app', () => {
  it('shows the verified provider look, and the default again when the signature is not the operator’s', {
    timeout: 120_000,
  }, async () => {
    const { page } = browser;
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByLabel('HTTPS subscription link').fill(link);
    await page.getByRole('button', { name: 'Import securely' }).click();
    await page.getByTestId('subscription-sheet').waitFor({ state: 'detached', timeout: 60_000 });

    await page.getByRole('img', { name: 'Aurora Net mark' }).first().waitFor();
    await page.getByTestId('mark-logo').first().waitFor();
    expect(await page.title()).toBe('Aurora Net');
    const requests = lab.controlPlane.requests.filter((r) => r.path === '/v1/branding/profile');
    // With no profile request at all, at(-1) gives undefined and the comparison fails, so this
    // also proves that the request was made.
    expect(requests.at(-1)?.headers['x-zorvi-branding-token']).toBe(TOKEN);
    await screenshot(page, 'branding-390x844-provider');
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'branding-1280x800-provider');

    publishSigned('stranger');
    await page.getByRole('button', { name: 'Update subscription' }).click();
    // Waiting for the default mark comes first, because the title and logo count below are read
    // once without retrying and could otherwise still show the provider's look.
    await page.getByRole('img', { name: 'ZORVI mark' }).first().waitFor({ timeout: 30_000 });
    expect(await page.title()).toBe('ZORVI');
    expect(await page.getByTestId('mark-logo').count()).toBe(0);
  });
});
