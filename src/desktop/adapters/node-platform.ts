/*
 * Assembles the Node implementations of the platform ports into one frozen object. Secure storage
 * is settled first because opening it is asynchronous; the other adapters are then simply
 * constructed. The data folder roots the file system, the preferences file and the secure-storage
 * fallback, while the build settings supply the storage service name and the HTTP client's
 * options. The engine is passed through as given.
 */
import path from 'node:path';
import type { BuildSettings } from '../../core/build-settings.js';
import type { Platform } from '../../core/platform/platform.js';
import type { SecureStorage } from '../../core/platform/secure-storage.js';
import type { VpnEngine } from '../../core/platform/vpn-engine.js';
import type { DiagnosticEvents } from '../../core/services/diagnostic-log/diagnostic-events.js';
import { SystemClock } from './clock.js';
import { NodeCompression } from './compression.js';
import { NodeCrypto } from './crypto.js';
import { NodeFileSystem } from './file-system.js';
import { UndiciHttpClientFactory } from './http-client.js';
import { NodeImageDecoder } from './image-decoder.js';
import { NodeNetworkInterfaces } from './network-interfaces.js';
import { NodeBrowser, NodeOsInfo } from './os-info.js';
import { JsonFilePreferencesProvider } from './preferences-file.js';
import { MathRandom } from './random.js';
import { openSecureStorage } from './secure-storage.js';
import { NodeDns, NodeSockets } from './sockets.js';

export interface NodePlatformOptions {
  readonly buildSettings: BuildSettings;
  readonly appSupportDirectory: string;
  readonly engine: VpnEngine;
  /** Where the keyring choice is reported. */
  readonly log?: DiagnosticEvents;
  /** Replaces the keyring/file choice (tests). */
  readonly secureStorage?: SecureStorage;
}

/**
 * Changing this name leaves preferences saved under the old one unread, since a missing file loads
 * as an empty store.
 */
export const PREFERENCES_FILE = 'preferences.json';
export const SECURE_STORAGE_FILE = 'secure-storage.json';

/** Every port backed by Node; secure storage is the OS keyring when one answers. */
export async function createNodePlatform(options: NodePlatformOptions): Promise<Platform> {
  const root = options.appSupportDirectory;
  // A supplied store skips openSecureStorage altogether, and `log` then goes unused here.
  const secureStorage =
    options.secureStorage ??
    (await openSecureStorage({
      service: options.buildSettings.bundleId,
      fallbackFile: path.join(root, SECURE_STORAGE_FILE),
      log: options.log,
    }));
  // The freeze is shallow: a port cannot be swapped afterwards, but adapters keep their own
  // changing state, such as the preferences provider's shared store.
  return Object.freeze({
    preferences: new JsonFilePreferencesProvider(path.join(root, PREFERENCES_FILE)),
    secureStorage,
    http: new UndiciHttpClientFactory({
      extraCaCertificatesPem: options.buildSettings.extraCaCertificatesPem,
      testOnlyHostOverrides: options.buildSettings.testOnlyHostOverrides,
    }),
    sockets: new NodeSockets(),
    dns: new NodeDns(),
    networkInterfaces: new NodeNetworkInterfaces(),
    crypto: new NodeCrypto(),
    compression: new NodeCompression(),
    fileSystem: new NodeFileSystem(root),
    clock: new SystemClock(),
    random: new MathRandom(),
    osInfo: new NodeOsInfo(),
    browser: new NodeBrowser(),
    imageDecoder: new NodeImageDecoder(),
    engine: options.engine,
  });
}
