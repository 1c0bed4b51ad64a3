/**
 * Reads traffic counters from the core's StatsService over gRPC. The two messages involved are
 * tiny, so they are encoded by hand:
 *   QueryStatsRequest { string pattern = 1; bool reset = 2; }
 *   QueryStatsResponse { repeated Stat stat = 1; }   Stat { string name = 1; int64 value = 2; }
 */
import * as grpc from '@grpc/grpc-js';

export type CoreFlavour = 'v2ray' | 'xray';

/**
 * Only the method path differs between the two cores; the encoded messages are the same for both.
 */
const SERVICE_PATH: Record<CoreFlavour, string> = {
  v2ray: '/v2ray.core.app.stats.command.StatsService/QueryStats',
  xray: '/xray.app.stats.command.StatsService/QueryStats',
};

/**
 * Writes seven bits per byte, lowest first, with the high bit set on every byte but the last: 300
 * gives 0xac, 0x02. Expects a non-negative integer. Division is used because bit shifts would cut
 * the value to 32 bits.
 */
function encodeVarint(value: number, out: number[]): void {
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
}

/**
 * A field's key is its number times 8 plus its wire type: 0x0a is field 1 with a length, 0x10 is
 * field 2 as a varint. Default values are left out, so an empty pattern without reset encodes to
 * no bytes at all.
 */
export function encodeQueryStatsRequest(pattern: string, reset: boolean): Buffer {
  const out: number[] = [];
  const text = Buffer.from(pattern, 'utf8');
  if (text.length > 0) {
    out.push(0x0a);
    // The length counts UTF-8 bytes, not characters.
    encodeVarint(text.length, out);
    out.push(...text);
  }
  if (reset) out.push(0x10, 1);
  return Buffer.from(out);
}

/**
 * A cursor over protobuf bytes. Every read moves the shared offset, so a key must be read first
 * and its value read or skipped straight after.
 */
class Reader {
  offset = 0;
  constructor(readonly bytes: Uint8Array) {}
  get done(): boolean {
    return this.offset >= this.bytes.length;
  }
  varint(): number {
    let result = 0;
    // Multiplying instead of shifting keeps counters exact up to 2^53. For 0xac, 0x02 the sum is
    // 44 + 2 * 128 = 300.
    let scale = 1;
    // A 64-bit value takes at most ten bytes.
    for (let i = 0; i < 10; i++) {
      if (this.offset >= this.bytes.length) throw new Error('truncated varint');
      const byte = this.bytes[this.offset++];
      result += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) return result;
      scale *= 0x80;
    }
    throw new Error('varint too long');
  }
  chunk(): Uint8Array {
    const length = this.varint();
    // Checked first because `subarray` would silently return a shorter view.
    if (this.offset + length > this.bytes.length) throw new Error('truncated field');
    const slice = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return slice;
  }
  skip(wireType: number): void {
    if (wireType === 0) this.varint();
    else if (wireType === 2) this.chunk();
    else if (wireType === 1) this.offset += 8;
    else if (wireType === 5) this.offset += 4;
    else throw new Error(`unsupported wire type ${wireType}`);
  }
}

export function decodeQueryStatsResponse(bytes: Uint8Array): Map<string, number> {
  const stats = new Map<string, number>();
  const reader = new Reader(bytes);
  while (!reader.done) {
    const key = reader.varint();
    // Only key 0x0a (field 1, length-delimited) holds a counter; other fields are stepped over, so
    // additions to the message do no harm.
    if (key >>> 3 !== 1 || (key & 7) !== 2) {
      reader.skip(key & 7);
      continue;
    }
    const stat = new Reader(reader.chunk());
    let name = '';
    // Protobuf may omit a zero value, so a counter without one stays 0.
    let value = 0;
    while (!stat.done) {
      const field = stat.varint();
      if (field >>> 3 === 1 && (field & 7) === 2) name = Buffer.from(stat.chunk()).toString('utf8');
      else if (field >>> 3 === 2 && (field & 7) === 0) value = stat.varint();
      else stat.skip(field & 7);
    }
    // Nameless entries are dropped; for a repeated name the last value wins.
    if (name) stats.set(name, value);
  }
  return stats;
}

export class StatsClient {
  private readonly client: grpc.Client;

  constructor(
    port: number,
    private readonly flavour: CoreFlavour,
  ) {
    this.client = new grpc.Client(`127.0.0.1:${port}`, grpc.credentials.createInsecure());
  }

  /** All counters whose name contains `pattern`; rejects after `timeoutMs`. */
  query(pattern: string, timeoutMs: number): Promise<Map<string, number>> {
    return new Promise((resolve, reject) => {
      this.client.makeUnaryRequest(
        SERVICE_PATH[this.flavour],
        (request: Buffer) => request,
        (response: Buffer) => decodeQueryStatsResponse(response),
        encodeQueryStatsRequest(pattern, false),
        new grpc.Metadata(),
        { deadline: Date.now() + timeoutMs },
        (error, value) => {
          if (error || !value) reject(error ?? new Error('empty stats answer'));
          else resolve(value);
        },
      );
    });
  }

  close(): void {
    this.client.close();
  }
}
