/*
 * Ties the platform contracts into one type. The imports are type-only and erased on compilation,
 * so depending on this module loads no facility at run time.
 */
import type { Clock } from './clock.js';
import type { Compression } from './compression.js';
import type { Crypto } from './crypto.js';
import type { FileSystem } from './file-system.js';
import type { HttpClientFactory } from './http-client.js';
import type { ImageDecoder } from './image-decoder.js';
import type { NetworkInterfaces } from './network-interfaces.js';
import type { Browser, OsInfo } from './os-info.js';
import type { PreferencesProvider } from './preferences-store.js';
import type { Random } from './random.js';
import type { SecureStorage } from './secure-storage.js';
import type { Dns, Sockets } from './sockets.js';
import type { VpnEngine } from './vpn-engine.js';

/** Every facility of the host platform that core code reaches, bundled for injection. */
export interface Platform {
  /**
   * A provider, not the store itself: `obtain()` must be awaited first and may fail.
   */
  readonly preferences: PreferencesProvider;
  readonly secureStorage: SecureStorage;
  /**
   * A factory because the proxy rule and timeouts belong to a client, so direct and proxied
   * requests need separate clients.
   */
  readonly http: HttpClientFactory;
  readonly sockets: Sockets;
  readonly dns: Dns;
  readonly networkInterfaces: NetworkInterfaces;
  readonly crypto: Crypto;
  readonly compression: Compression;
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
  /**
   * Unfit for keys or nonces; those need `crypto.randomBytes`.
   */
  readonly random: Random;
  readonly osInfo: OsInfo;
  readonly browser: Browser;
  readonly imageDecoder: ImageDecoder;
  readonly engine: VpnEngine;
}
