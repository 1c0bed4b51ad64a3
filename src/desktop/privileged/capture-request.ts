/**
 * The closed request language of the firewall helper. Every value that ends up in an nft
 * script passes through here first: ports and marks are integers in range, networks are
 * re-rendered from parsed parts, and the only table a request may name is ZORVI's own.
 */
import { isIPv4, isIPv6 } from 'node:net';
import * as v from 'valibot';

export const CAPTURE_TABLE = 'zorvi';
/** Networks left outside the capture; more than this is not a routing setting but an attack. */
const MAX_DIRECT_NETWORKS = 64;

export interface DirectNetwork {
  readonly family: 4 | 6;
  /** Canonical "address/prefix". */
  readonly cidr: string;
}

export interface CaptureRules {
  /** The core's transparent TCP inbound on 127.0.0.1. */
  readonly transparentPort: number;
  /** The core's DNS inbound on 127.0.0.1. */
  readonly dnsPort: number;
  /** Socket mark on the core's own outbound traffic: it leaves uncaptured. */
  readonly mark: number;
  readonly direct: readonly DirectNetwork[];
}

/** Parses "a.b.c.d/n" or "x::y/n"; undefined for anything else. */
export function parseCidr(text: string): DirectNetwork | undefined {
  const match = /^([0-9a-fA-F.:]{2,45})\/(\d{1,3})$/.exec(text);
  if (!match) return undefined;
  const [, address, prefixText] = match;
  const prefix = Number(prefixText);
  if (isIPv4(address)) return prefix <= 32 ? { family: 4, cidr: `${address}/${prefix}` } : undefined;
  if (isIPv6(address)) {
    return prefix <= 128 ? { family: 6, cidr: `${address.toLowerCase()}/${prefix}` } : undefined;
  }
  return undefined;
}

const port = v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(65_535));
const table = v.literal(CAPTURE_TABLE, 'Only the zorvi table can be changed.');

const CaptureSchema = v.strictObject({
  transparentPort: port,
  dnsPort: port,
  mark: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(0xffff_ffff)),
  direct: v.pipe(
    v.array(v.pipe(v.string(), v.maxLength(50))),
    v.maxLength(MAX_DIRECT_NETWORKS),
    v.check((list) => list.every((cidr) => parseCidr(cidr) !== undefined), 'A direct network is not a CIDR.'),
  ),
});

const RequestSchema = v.variant('op', [
  v.strictObject({ id: v.number(), op: v.literal('capture'), table, capture: CaptureSchema }),
  v.strictObject({ id: v.number(), op: v.literal('release'), table }),
  v.strictObject({ id: v.number(), op: v.literal('status'), table }),
]);

export type CaptureRequest =
  | { readonly id: number; readonly op: 'capture'; readonly rules: CaptureRules }
  | { readonly id: number; readonly op: 'release' | 'status' };

export type RequestReading =
  | { readonly ok: true; readonly request: CaptureRequest }
  | { readonly ok: false; readonly id: number | null; readonly error: string };

/** Reads one request line; never throws. */
export function readCaptureRequest(line: string): RequestReading {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { ok: false, id: null, error: 'The request is not JSON.' };
  }
  const id =
    typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'number'
      ? (value as { id: number }).id
      : null;
  const parsed = v.safeParse(RequestSchema, value);
  if (!parsed.success) {
    return { ok: false, id, error: `Request refused: ${parsed.issues[0]?.message ?? 'malformed'}` };
  }
  const request = parsed.output;
  if (request.op !== 'capture') return { ok: true, request: { id: request.id, op: request.op } };
  const { transparentPort, dnsPort, mark, direct } = request.capture;
  const networks = direct.map((cidr) => parseCidr(cidr) as DirectNetwork);
  return {
    ok: true,
    request: { id: request.id, op: 'capture', rules: { transparentPort, dnsPort, mark, direct: networks } },
  };
}
