import { readFileSync } from 'node:fs';
import tls from 'node:tls';

// Debian, Fedora/RHEL, Alpine/openSUSE bundles; the first one found is added to Node's own roots.
const SYSTEM_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
];

let systemRoots: readonly string[] | undefined;

function loadSystemRoots(): readonly string[] {
  if (systemRoots) return systemRoots;
  const found: string[] = [];
  for (const path of SYSTEM_BUNDLES) {
    try {
      found.push(readFileSync(path, 'utf8'));
      break;
    } catch {
      // not on this distribution
    }
  }
  systemRoots = Object.freeze(found);
  return systemRoots;
}

/**
 * Certificate authorities a TLS connection trusts: Node's bundled roots, the system bundle when
 * there is one, and any extra PEM certificates the build adds. Verification itself stays on.
 */
export function trustedRoots(extraCaCertificatesPem: string): string[] {
  const roots = [...tls.rootCertificates, ...loadSystemRoots()];
  if (extraCaCertificatesPem.trim() !== '') roots.push(extraCaCertificatesPem);
  return roots;
}
