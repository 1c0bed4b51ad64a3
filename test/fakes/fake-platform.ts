/*
 * Builds a complete platform for tests, in which storage, time and randomness are deterministic or
 * in memory, while crypto, compression and image decoding use the real Node adapters. Ports that
 * would reach the network throw an error naming what was asked for, so an unplanned call shows up
 * at once. The file system takes its time from the same clock the platform hands out, and opened
 * addresses are collected in a list instead of being opened.
 */
import type { Platform } from '../../src/core/platform/platform.js';
import type { VpnEngine } from '../../src/core/platform/vpn-engine.js';
import { NodeCompression } from '../../src/desktop/adapters/compression.js';
import { NodeCrypto } from '../../src/desktop/adapters/crypto.js';
import { NodeImageDecoder } from '../../src/desktop/adapters/image-decoder.js';
import { FakeClock } from './fake-clock.js';
import { MemoryFileSystem } from './memory-file-system.js';
import { MemoryPreferences, MemorySecureStorage } from './memory-stores.js';
import { SeededRandom } from './seeded-random.js';

/**
 * The never return type lets a call stand where any result type is expected, as in the arrow
 * functions below.
 */
function refuse(what: string): never {
  throw new Error(`${what} is not available in this test`);
}

/** An engine double that refuses every call; tests that need one pass their own. */
export const REFUSING_ENGINE: VpnEngine = Object.freeze({
  // Inside an async arrow the throw becomes a rejected promise. HTTP create in fakePlatform is a
  // plain arrow, so there the error is thrown straight at the caller.
  initialize: async () => refuse('engine'),
  parse: async () => refuse('engine'),
  requestPermission: async () => false,
  start: async () => refuse('engine'),
  // Stopping resolves, so teardown code can run against this engine without an error.
  stop: async () => undefined,
  getServerDelay: async () => -1,
  getTunnelAttestation: async () => undefined,
  isDirectConnectionAvailable: async () => false,
});

export interface FakePlatformParts {
  readonly preferences?: MemoryPreferences;
  readonly clock?: FakeClock;
  readonly osVersionText?: string;
  readonly engine?: VpnEngine;
}

/**
 * A Platform of in-memory twins; the network ports refuse (tests that need the network use the
 * lab or their own doubles).
 */
export function fakePlatform(parts: FakePlatformParts = {}): Platform & {
  /**
   * These narrower types let a test reach the members of the doubles, such as advance or failOn,
   * without a cast.
   */
  readonly preferences: MemoryPreferences;
  readonly clock: FakeClock;
  readonly secureStorage: MemorySecureStorage;
  readonly fileSystem: MemoryFileSystem;
  readonly openedUrls: string[];
} {
  const clock = parts.clock ?? new FakeClock();
  const fileSystem = new MemoryFileSystem('/app');
  // The function reads the clock at each write, so modification times follow every later advance.
  fileSystem.now = () => clock.now();
  const openedUrls: string[] = [];
  return {
    preferences: parts.preferences ?? new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    http: { create: () => refuse('HTTP') },
    sockets: { connect: async () => refuse('TCP') },
    dns: { lookup: async () => refuse('DNS') },
    networkInterfaces: {
      list: async () => [
        {
          name: 'lo',
          addresses: [{ address: '127.0.0.1', family: 'IPv4', prefixLength: 8, internal: true }],
        },
      ],
    },
    crypto: new NodeCrypto(),
    compression: new NodeCompression(),
    fileSystem,
    clock,
    random: new SeededRandom(7),
    osInfo: { name: 'linux', versionText: parts.osVersionText ?? '6.1.0-18-amd64' },
    browser: {
      openUrl: async (url: string) => {
        openedUrls.push(url);
      },
    },
    imageDecoder: new NodeImageDecoder(),
    engine: parts.engine ?? REFUSING_ENGINE,
    openedUrls,
  };
}
