import { textForm } from './remark.js';

// Two or more dot-separated labels of 1..63 letters, digits and inner hyphens.
const DNS_NAME =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const LOCAL_NAME = /^localhost$|\.local$/i;

export function isIpv4Literal(text: string): boolean {
  return IPV4.test(text);
}

/** RFC 4291 text forms: eight groups, one "::" at most, optional dotted IPv4 tail; no zone. */
export function isIpv6Literal(text: string): boolean {
  if (text.length < 2 || text.length > 45 || !text.includes(':')) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  let groups = 0;
  for (let h = 0; h < halves.length; h++) {
    const half = halves[h];
    if (half === '') continue;
    const parts = half.split(':');
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      const isLast = h === halves.length - 1 && i === parts.length - 1;
      if (isLast && part.includes('.')) {
        if (!IPV4.test(part)) return false;
        groups += 2;
      } else if (HEX_GROUP.test(part)) {
        groups += 1;
      } else {
        return false;
      }
    }
  }
  return halves.length === 2 ? groups <= 7 : groups === 8;
}

export function isIpLiteral(text: string): boolean {
  return isIpv4Literal(text) || isIpv6Literal(text);
}

/**
 * A host that may reach a configuration, a log or the screen: an IP literal or a dotted DNS name.
 * Local names ("localhost", "*.local") and anything with surrounding blanks are refused.
 */
export function isValidNetworkHost(text: string): boolean {
  if (typeof text !== 'string') return false;
  if (text.length < 1 || text.length > 253 || text !== text.trim()) return false;
  if (LOCAL_NAME.test(text)) return false;
  // Dotted IPv4 literals are also well-formed names, so only a colon needs the IPv6 reading.
  return text.includes(':') ? isIpv6Literal(text) : DNS_NAME.test(text);
}

/** A decoded scalar, trimmed, when it is a valid network host; null otherwise. */
export function networkHostFrom(value: unknown): string | null {
  const text = textForm(value)?.trim();
  return text !== undefined && isValidNetworkHost(text) ? text : null;
}
