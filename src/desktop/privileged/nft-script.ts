/**
 * The nft scripts for ZORVI's one table. Each script is a single transaction: creating the
 * table first makes the delete that follows succeed whether or not a stale table exists, so a
 * capture replaces whatever an earlier run left and the rules never stand half-written.
 */
import { CAPTURE_TABLE, type CaptureRules, type DirectNetwork } from './capture-request.js';

const FAMILY = 'inet';
const HEADER = `table ${FAMILY} ${CAPTURE_TABLE} {}\ndelete table ${FAMILY} ${CAPTURE_TABLE}\n`;

function hex(mark: number): string {
  return `0x${mark.toString(16).padStart(8, '0')}`;
}

function set(name: string, type: string, networks: readonly DirectNetwork[]): string {
  const elements = networks.length > 0 ? ` elements = { ${networks.map((n) => n.cidr).join(', ')} };` : '';
  return `  set ${name} { type ${type}; flags interval;${elements} }\n`;
}

function directSets(direct: readonly DirectNetwork[]): string {
  return (
    set(
      'direct4',
      'ipv4_addr',
      direct.filter((n) => n.family === 4),
    ) +
    set(
      'direct6',
      'ipv6_addr',
      direct.filter((n) => n.family === 6),
    )
  );
}

/**
 * Whatever is neither loopback, the core's own (marked) traffic, a direct network nor
 * redirected to the core is refused here, so a dead core means no traffic, not direct traffic.
 */
function guardChain(mark: number | undefined): string {
  return [
    '  chain guard_out {',
    '    type filter hook output priority 0; policy drop;',
    '    oifname "lo" accept',
    ...(mark === undefined ? [] : [`    meta mark ${hex(mark)} accept`]),
    '    ct status dnat accept',
    '    ip daddr @direct4 accept',
    '    ip6 daddr @direct6 accept',
    '    meta l4proto tcp reject with tcp reset',
    '    reject with icmpx type admin-prohibited',
    '  }',
  ].join('\n');
}

/**
 * TCP goes to the core's transparent inbound, DNS to the core's DNS inbound. Other UDP and all
 * IPv6 beyond loopback and direct networks fall to the guard: the core cannot take them here.
 */
export function captureScript(rules: CaptureRules): string {
  const redirect = [
    '  chain capture_out {',
    '    type nat hook output priority -100; policy accept;',
    `    meta mark ${hex(rules.mark)} return`,
    '    oifname "lo" return',
    '    ip daddr @direct4 return',
    '    ip6 daddr @direct6 return',
    `    meta nfproto ipv4 udp dport 53 redirect to :${rules.dnsPort}`,
    `    meta nfproto ipv4 tcp dport 53 redirect to :${rules.dnsPort}`,
    `    meta nfproto ipv4 meta l4proto tcp redirect to :${rules.transparentPort}`,
    '  }',
  ].join('\n');
  return `${HEADER}table ${FAMILY} ${CAPTURE_TABLE} {\n${directSets(rules.direct)}${redirect}\n${guardChain(rules.mark)}\n}\n`;
}

/** Blocks everything but loopback and the direct networks: the state left when the caller is gone. */
export function lockdownScript(direct: readonly DirectNetwork[]): string {
  return `${HEADER}table ${FAMILY} ${CAPTURE_TABLE} {\n${directSets(direct)}${guardChain(undefined)}\n}\n`;
}

export function releaseScript(): string {
  return HEADER;
}
