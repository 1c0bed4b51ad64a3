import type { VpnServer } from '../../models/vpn-server.js';
import { decodeBase64Text, exceedsUtf8Bytes } from './base64-body.js';
import { parseShareLine } from './share-links.js';
import { type Sha256Hex, type Sha256Source, sha256HexOf } from './stable-id.js';
import { SubscriptionLimits as L } from './subscription-limits.js';
import { readXrayConfigs } from './xray-json-reader.js';

const SHARE_LINK_LINE = /^(?:vless|vmess|trojan|ss|hysteria2|hy2):\/\//im;
const LINE_BREAK = /\r\n|\r|\n/;

/**
 * A subscription body → catalogue entries. Reads one Xray configuration or a list of them,
 * a list of share links, or either of those in base64. Bad content gives an empty list or
 * skips the bad item; an exceeded global limit empties the result. Never throws.
 */
export function parseSubscription(text: string, sha256: Sha256Source): VpnServer[] {
  return readSubscription(text, sha256).servers;
}

export interface SubscriptionReading {
  readonly servers: VpnServer[];
  /** The body lists more configurations, lines or servers than are read; `servers` is empty then. */
  readonly overLimit: boolean;
}

/** `parseSubscription`, also telling whether a count limit emptied the result. */
export function readSubscription(text: string, sha256: Sha256Source): SubscriptionReading {
  let overLimit = false;
  const onLimit = () => {
    overLimit = true;
  };
  try {
    const servers = parseBody(text, sha256HexOf(sha256), onLimit);
    return { servers, overLimit: overLimit && servers.length === 0 };
  } catch {
    return { servers: [], overLimit: false };
  }
}

function parseBody(text: string, sha256: Sha256Hex, onLimit: () => void): VpnServer[] {
  if (typeof text !== 'string' || exceedsUtf8Bytes(text, L.bodyBytes)) return [];
  let body = text.trim();
  if (body.length === 0) return [];

  const direct = readJsonConfigs(body, sha256, onLimit);
  if (direct.length > 0) return direct;

  if (!SHARE_LINK_LINE.test(body)) {
    const decoded = decodeBase64Text(body, { maxBytes: L.decodedBodyBytes, ignoreWhitespace: true });
    if (decoded === null) return [];
    body = decoded.trim();
    if (body.length === 0) return [];
    const wrapped = readJsonConfigs(body, sha256, onLimit);
    if (wrapped.length > 0) return wrapped;
  }
  return readShareLines(body, sha256, onLimit);
}

/** Only a JSON object or list can hold configurations; anything else skips the JSON decoder. */
function readJsonConfigs(body: string, sha256: Sha256Hex, onLimit: () => void): VpnServer[] {
  const first = body.charCodeAt(0);
  return first === 0x7b || first === 0x5b ? readXrayConfigs(body, sha256, onLimit) : [];
}

function readShareLines(body: string, sha256: Sha256Hex, onLimit: () => void): VpnServer[] {
  const lines = body.split(LINE_BREAK, L.lines + 1);
  if (lines.length > L.lines) {
    onLimit();
    return [];
  }
  const servers: VpnServer[] = [];
  const ids = new Set<string>();
  for (const raw of lines) {
    const line = raw.trim();
    if (line.length === 0) continue;
    if (exceedsUtf8Bytes(line, L.lineBytes)) return [];
    const server = parseShareLine(line, sha256);
    if (server === null || ids.has(server.id)) continue;
    if (servers.length >= L.servers) {
      onLimit();
      return [];
    }
    ids.add(server.id);
    servers.push(server);
  }
  return servers;
}
