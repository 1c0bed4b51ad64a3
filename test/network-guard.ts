// Loaded before every test file: any TCP connect, UDP send or DNS lookup that would leave the
// machine fails loudly. Tests may only talk to loopback (127.0.0.0/8, ::1).
import dgram from 'node:dgram';
import dns from 'node:dns';
import net from 'node:net';
import tls from 'node:tls';
import { afterEach } from 'vitest';

export class NetworkGuardViolation extends Error {
  override name = 'NetworkGuardViolation';
}

export function isLoopbackAddress(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '').toLowerCase();
  if (a === '::1' || a === '0:0:0:0:0:0:0:1') return true;
  const mapped = a.startsWith('::ffff:') ? a.slice(7) : a;
  if (net.isIPv4(mapped)) return mapped.split('.')[0] === '127';
  return false;
}

// Recorded so that a violation fails the test even when the code under test swallows the error.
const violations: string[] = [];

/** Test helper for tests that prove the guard itself: forget what was recorded so far. */
export function takeNetworkGuardViolations(): string[] {
  // splice empties the shared array in place and returns the removed entries, so each violation is
  // reported once.
  return violations.splice(0);
}

// The list is emptied before the throw, so one test's violation cannot also fail the next test.
afterEach(() => {
  const seen = takeNetworkGuardViolations();
  if (seen.length > 0)
    throw new NetworkGuardViolation(`outside network access attempted:\n${seen.join('\n')}`);
});

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.', 'ip6-localhost']);

/**
 * Records before throwing. The never return type tells the compiler that nothing after a call to
 * this runs.
 */
function violation(what: string, target: string): never {
  const error = new NetworkGuardViolation(`network guard: ${what} to non-loopback "${target}" refused`);
  violations.push(error.message);
  throw error;
}

/**
 * Names outside the loopback set are refused without being resolved, because resolving them would
 * already send a query. The last check is therefore reached only by IP literals.
 */
function checkHost(what: string, host: unknown): void {
  if (host === undefined || host === null || host === '') return; // Node defaults to localhost
  const text = String(host);
  if (LOOPBACK_NAMES.has(text.toLowerCase())) return;
  if (net.isIP(text.replace(/^\[|\]$/g, '')) === 0) violation(`${what} (name lookup)`, text);
  if (!isLoopbackAddress(text)) violation(what, text);
}

type AnyFn = (...args: unknown[]) => unknown;

function connectTarget(args: unknown[]): { host?: unknown; path?: unknown } {
  const [first, second] = args;
  if (Array.isArray(first)) return connectTarget(first);
  if (typeof first === 'object' && first !== null) return first as { host?: unknown; path?: unknown };
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    return { host: typeof second === 'string' ? second : undefined };
  }
  if (typeof first === 'string') return { path: first };
  return {};
}

const originalSocketConnect = net.Socket.prototype.connect as AnyFn;
net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
  const target = connectTarget(args);
  // A path means a local socket, which has no host to check.
  if (target.path === undefined) checkHost('TCP connect', target.host);
  return originalSocketConnect.apply(this, args);
} as typeof net.Socket.prototype.connect;

const originalTlsConnect = tls.connect as AnyFn;
(tls as { connect: AnyFn }).connect = function guardedTlsConnect(...args: unknown[]) {
  const target = connectTarget(args);
  // TLS over a socket supplied by the caller opens no TCP connection of its own, so there is no
  // target to check here.
  if (target.path === undefined && !(target as { socket?: unknown }).socket)
    checkHost('TLS connect', target.host);
  return originalTlsConnect.apply(this, args);
};

const originalSend = dgram.Socket.prototype.send as AnyFn;
dgram.Socket.prototype.send = function guardedSend(this: dgram.Socket, ...args: unknown[]) {
  // send(msg, [offset, length,] port, address, cb)
  const address = args.find((value, index) => index > 0 && typeof value === 'string');
  if (address !== undefined) checkHost('UDP send', address);
  return originalSend.apply(this, args);
} as typeof dgram.Socket.prototype.send;

function guardLookup(name: string, module: Record<string, unknown>, promised: boolean): void {
  const original = module[name] as AnyFn | undefined;
  if (typeof original !== 'function') return;
  module[name] = function guardedLookup(this: unknown, host: unknown, ...rest: unknown[]) {
    try {
      checkHost(`DNS ${name}`, host);
    } catch (error) {
      // Callers of the promise API expect a rejection, not a synchronous throw, so the refusal
      // takes the form the wrapped function would use.
      if (promised) return Promise.reject(error);
      throw error;
    }
    return original.call(this, host, ...rest);
  };
}

for (const name of ['lookup', 'resolve', 'resolve4', 'resolve6', 'resolveAny', 'lookupService']) {
  guardLookup(name, dns as unknown as Record<string, unknown>, false);
  guardLookup(name, dns.promises as unknown as Record<string, unknown>, true);
}
