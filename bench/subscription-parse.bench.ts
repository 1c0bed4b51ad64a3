// Parsing generated subscription bodies against the cheapest work the same input forces on
// anyone: (a) JSON.parse of the same text, (b) splitting the lines and running new URL() on each.
import { SubscriptionLimits } from '../src/core/services/subscription/subscription-limits.js';
import { parseSubscription } from '../src/core/services/subscription/subscription-parser.js';
import { NodeCrypto } from '../src/desktop/adapters/crypto.js';
import { worstConfig } from '../test/subscription/worst-config.js';
import { median, report } from './harness.js';
import { panelConfigs } from './panel-configs.js';

const CONFIGS = 512;
const BODY_LIMIT = SubscriptionLimits.bodyBytes;
// As many distinct links as a catalogue may hold: every line is parsed, none is a repeat.
const LINES = SubscriptionLimits.servers;
const ROUNDS = 11;

/** Medians of baseline and candidate, measured in alternating rounds so that load hits both alike. */
function paired(rounds: number, baseline: () => unknown, candidate: () => unknown): [number, number] {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    baseline();
    a.push(performance.now() - start);
    start = performance.now();
    candidate();
    b.push(performance.now() - start);
  }
  return [median(a), median(b)];
}

function jsonBody(): string {
  // Holds back 1,024 bytes for the whole body and 40 for each configuration. With a limit of 8
  // MiB, as the report label says, that is 8,387,584 / 512 = 16,382, less 40 = 16,342 per
  // configuration, which leaves 21,504 bytes spare in total.
  const perConfig = Math.floor((BODY_LIMIT - 1_024) / CONFIGS) - 40;
  const body = JSON.stringify(panelConfigs(CONFIGS, perConfig));
  // Counted in UTF-8 bytes, since a string's length would come out too low if it held non-ASCII
  // characters.
  if (Buffer.byteLength(body) > BODY_LIMIT) throw new Error('generated JSON body is over the limit');
  return body;
}

function linesBody(): string {
  const lines: string[] = [];
  for (let s = 0; s < LINES; s++) {
    // Even indices give vless links and odd ones trojan, with the index in credential, host and
    // fragment so that no two lines match. Padding keeps the last UUID group at 12 digits: 42
    // becomes 000000000042.
    lines.push(
      s % 2 === 0
        ? `vless://0f1e2d3c-4b5a-4968-8776-${String(s).padStart(12, '0')}@s${s}.edge.example.com:443?encryption=none&security=reality&sni=www.example.org&fp=chrome&pbk=Gk9tX6P1qz0vCw2Yb3Nd4Re5Sf6Tg7Uh8Vi9Wj0Xk1&sid=6ba85179&type=tcp&flow=xtls-rprx-vision#Region%20${s}`
        : `trojan://pw-${s}@s${s}.edge.example.net:8443?security=tls&sni=s${s}.edge.example.net&type=ws&host=cdn.example.net&path=%2Fws#Region%20${s}`,
    );
  }
  return lines.join('\n');
}

export async function run(): Promise<void> {
  const crypto = new NodeCrypto();

  const json = jsonBody();
  const parsedJson = parseSubscription(json, crypto);
  // A parser that dropped entries would do less work and look faster, so the count is checked
  // before anything is timed.
  if (parsedJson.length !== CONFIGS) throw new Error(`expected ${CONFIGS} servers, got ${parsedJson.length}`);
  // Warm-up: the medians are thrown away, so first-run compilation stays out of the reported
  // rounds.
  paired(
    2,
    () => JSON.parse(json),
    () => parseSubscription(json, crypto),
  );
  const [jsonBaseline, jsonParse] = paired(
    ROUNDS,
    () => JSON.parse(json),
    () => parseSubscription(json, crypto),
  );
  report(
    'subscription parse, 8 MiB JSON array of 512 configurations vs JSON.parse',
    jsonParse / jsonBaseline,
    '≤ 5×',
    `${jsonParse.toFixed(1)} ms vs ${jsonBaseline.toFixed(1)} ms, ${(Buffer.byteLength(json) / 1_048_576).toFixed(2)} MiB`,
  );

  const text = linesBody();
  const parsedLinks = parseSubscription(text, crypto);
  if (parsedLinks.length !== LINES) throw new Error(`expected ${LINES} servers, got ${parsedLinks.length}`);
  const splitAndUrl = () => {
    let hosts = 0;
    // The pattern tries \r\n first, so a CRLF counts as one break; otherwise it would leave an
    // empty string, on which new URL() throws.
    for (const line of text.split(/\r\n|\r|\n/)) if (new URL(line.trim()).host) hosts++;
    return hosts;
  };
  paired(5, splitAndUrl, () => parseSubscription(text, crypto));
  const [linesBaseline, linesParse] = paired(ROUNDS * 3, splitAndUrl, () => parseSubscription(text, crypto));
  report(
    `subscription parse, ${LINES} distinct share lines vs split + new URL() of the same lines`,
    linesParse / linesBaseline,
    '≤ 4×',
    `${linesParse.toFixed(2)} ms vs ${linesBaseline.toFixed(2)} ms`,
  );

  // The costliest legal configurations: topology (balancer selection) is where the cost lies.
  const worst = JSON.stringify(Array.from({ length: 8 }, (_, i) => worstConfig(i)));
  // The label is read inside the timed call, so any work done on reading it counts towards the
  // candidate.
  const importWorst = () => parseSubscription(worst, crypto).map((server) => server.topologyLabel);
  if (importWorst().length !== 8) throw new Error('expected 8 worst-case servers');
  const [worstBaseline, worstParse] = paired(5, () => JSON.parse(worst), importWorst);
  report(
    'subscription parse + topology, 8 worst-case configurations (2,048 endpoints, 256×256 selectors) vs JSON.parse',
    worstParse / worstBaseline,
    '≤ 5×',
    `${worstParse.toFixed(1)} ms vs ${worstBaseline.toFixed(1)} ms, ${(Buffer.byteLength(worst) / 1_048_576).toFixed(2)} MiB`,
  );
}
