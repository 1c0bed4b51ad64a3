/** IP literal parsing and the public-address rule for direct probes. */

/** 4 or 16 bytes for an IP literal (brackets and an IPv6 zone are accepted), else undefined. */
export function parseIpLiteral(text: string): Uint8Array | undefined {
  const host = text.trim().replace(/^\[(.*)\]$/, '$1');
  // A dotted quad contains no colon and the IPv6 parser demands one, so at most one of the two
  // parsers accepts a text.
  return parseIpv4(host) ?? parseIpv6(host);
}

function parseIpv4(text: string): Uint8Array | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const bytes = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    // Leading zeros are refused, so "01" fails while "0" passes. Three digits can still reach 999,
    // hence the range check below.
    if (!/^(?:0|[1-9]\d{0,2})$/.test(parts[i])) return undefined;
    const value = Number(parts[i]);
    if (value > 255) return undefined;
    bytes[i] = value;
  }
  return bytes;
}

function parseIpv6(input: string): Uint8Array | undefined {
  // The zone is dropped and does not appear in the bytes: "fe80::1%eth0" parses like "fe80::1".
  const text = input.replace(/%[0-9a-z._~-]+$/i, '');
  if (!text.includes(':') || !/^[0-9a-f:.]+$/i.test(text)) return undefined;
  const halves = text.split('::');
  // A double colon may occur once. "1::2::3" splits into three parts and is refused.
  if (halves.length > 2) return undefined;
  const toGroups = (part: string): number[] | undefined => {
    // An empty side of the double colon contributes no groups, which is how "::" alone becomes
    // sixteen zero bytes.
    if (part === '') return [];
    const groups: number[] = [];
    const pieces = part.split(':');
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i];
      if (i === pieces.length - 1 && piece.includes('.')) {
        const v4 = parseIpv4(piece);
        if (!v4) return undefined;
        groups.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
      } else {
        if (!/^[0-9a-f]{1,4}$/i.test(piece)) return undefined;
        groups.push(Number.parseInt(piece, 16));
      }
    }
    return groups;
  };
  const head = toGroups(halves[0]);
  const tail = halves.length === 2 ? toGroups(halves[1]) : [];
  if (!head || !tail) return undefined;
  const missing = 8 - head.length - tail.length;
  // A double colon must stand for at least one group, and without it exactly eight are needed. For
  // 2606:4700::1111 the head has 2 and the tail 1, so 5 zero groups are filled in.
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  const groups = [...head, ...new Array<number>(halves.length === 2 ? missing : 0).fill(0), ...tail];
  const bytes = new Uint8Array(16);
  groups.forEach((group, i) => {
    // High byte first, so that the range checks can read the leading bytes as they are written in
    // the address.
    bytes[i * 2] = group >> 8;
    bytes[i * 2 + 1] = group & 0xff;
  });
  return bytes;
}

/**
 * Covers 127.x.x.x, the same range in IPv4-mapped form, and ::1.
 */
export function isLoopbackBytes(bytes: Uint8Array): boolean {
  if (bytes.length === 4) return bytes[0] === 127;
  if (
    bytes.length === 16 &&
    bytes.slice(0, 10).every((b) => b === 0) &&
    bytes[10] === 0xff &&
    bytes[11] === 0xff
  ) {
    return bytes[12] === 127;
  }
  return bytes.length === 16 && bytes.slice(0, 15).every((b) => b === 0) && bytes[15] === 1;
}

/** True unless the address is unspecified, private, shared, loopback, link-local, reserved or multicast. */
export function isPublicAddressBytes(bytes: Uint8Array): boolean {
  if (bytes.length === 4) {
    const [a, b, c] = bytes;
    if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
    // The second byte decides: 100.64 to 100.127 are refused, while 100.63 and 100.128 pass.
    if (a === 100 && b >= 64 && b <= 127) return false;
    if (a === 169 && b === 254) return false;
    // Only 172.16 to 172.31 are private; 172.32 is public.
    if (a === 172 && b >= 16 && b <= 31) return false;
    if (a === 192 && b === 168) return false;
    if (a === 192 && b === 0 && (c === 0 || c === 2)) return false;
    if (a === 198 && (b === 18 || b === 19)) return false;
    if (a === 198 && b === 51 && c === 100) return false;
    if (a === 203 && b === 0 && c === 113) return false;
    return true;
  }
  if (bytes.length === 16) {
    // An IPv4-mapped address (::ffff:a.b.c.d) reaches the IPv4 host, so the IPv4 rule decides.
    if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff) {
      // The last four bytes are the IPv4 address, so the recursion ends in the four-byte branch.
      return isPublicAddressBytes(bytes.slice(12));
    }
    if (bytes.every((byte) => byte === 0)) return false;
    if (isLoopbackBytes(bytes)) return false;
    if (bytes[0] === 0xfc || bytes[0] === 0xfd) return false;
    // The range is ten bits long, so the second byte runs from 0x80 to 0xbf: febf::1 is refused
    // and fec0::1 is not.
    if (bytes[0] === 0xfe && bytes[1] >= 0x80 && bytes[1] <= 0xbf) return false;
    if (bytes[0] === 0xff) return false;
    return true;
  }
  // Any other length is not an address and counts as not public.
  return false;
}
