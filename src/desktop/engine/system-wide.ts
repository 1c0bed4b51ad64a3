/**
 * System-wide mode: every app's TCP and DNS goes through the core, not just the apps pointed at
 * its loopback proxy. The core gets a transparent inbound (redirected TCP, original destination
 * kept) and a DNS inbound answered by its own DNS section; its outbound sockets carry a mark so
 * the firewall lets them out instead of looping them back. The firewall itself is changed by the
 * root helper; the web host only asks it.
 */
import { isRecord } from '../../core/codecs/json-values.js';
import { type CaptureRules, type DirectNetwork, parseCidr } from '../privileged/capture-request.js';
import type { NetdClient } from '../privileged/netd-client.js';
import type { EngineConfig, JsonObject } from './engine-config.js';
import { isPortFree, isUdpPortFree, pickFreePorts } from './local-ports.js';
import { lookUpAhead, pinServerAddresses, type ResolveName, systemResolver } from './system-wide-servers.js';

export const TRANSPARENT_TAG = 'zorvi_transparent';
export const DNS_IN_TAG = 'zorvi_dns_in';
export const DNS_OUT_TAG = 'zorvi_dns_out';
/** Mark on the core's outbound sockets. */
export const CORE_MARK = 0x5a5a;
/** Where the core's DNS asks when the configuration names no server: through the tunnel. */
const FALLBACK_DNS = '1.1.1.1';
/** The rule the bypass-LAN routing mode adds; its networks stay outside the capture too. */
const LAN_RULE_TAG = 'zorvi_lan_ip';
const LOOPBACK = '127.0.0.1';

export interface CapturePorts {
  readonly transparent: number;
  readonly dns: number;
}

/** Where the capture's loopback ports come from; a port pair is usable only while free. */
export interface CapturePortSource {
  free(ports: CapturePorts): Promise<boolean>;
  pick(): Promise<CapturePorts>;
}

const PICK_ATTEMPTS = 8;

/** The core listens on the transparent port for TCP and on the DNS port for TCP and UDP. */
export const loopbackCapturePorts: CapturePortSource = {
  async free(ports) {
    const [transparent, dnsTcp, dnsUdp] = await Promise.all([
      isPortFree(ports.transparent),
      isPortFree(ports.dns),
      isUdpPortFree(ports.dns),
    ]);
    return transparent && dnsTcp && dnsUdp;
  },
  async pick() {
    for (let attempt = 0; attempt < PICK_ATTEMPTS; attempt++) {
      const [transparent, dns] = await pickFreePorts(2);
      // Picked as TCP ports; some other program may hold the DNS one for UDP.
      if (await isUdpPortFree(dns)) return { transparent, dns };
    }
    throw new Error('No free loopback port for system-wide DNS.');
  },
};

/** Every outbound's sockets carry the mark, whatever else their socket options say. */
export function markOutbounds(json: JsonObject, mark = CORE_MARK): JsonObject {
  const outbounds = Array.isArray(json.outbounds) ? json.outbounds : [];
  return {
    ...json,
    outbounds: outbounds.map((outbound) => {
      if (!isRecord(outbound)) return outbound;
      const stream = isRecord(outbound.streamSettings) ? outbound.streamSettings : {};
      const sockopt = isRecord(stream.sockopt) ? stream.sockopt : {};
      return { ...outbound, streamSettings: { ...stream, sockopt: { ...sockopt, mark } } };
    }),
  };
}

/** The networks the routing mode sends direct: they are left out of the capture as well. */
export function directNetworks(json: JsonObject): DirectNetwork[] {
  const rules = isRecord(json.routing) && Array.isArray(json.routing.rules) ? json.routing.rules : [];
  const lan = rules.find((rule) => isRecord(rule) && rule.ruleTag === LAN_RULE_TAG) as JsonObject | undefined;
  const ips = lan && Array.isArray(lan.ip) ? lan.ip : [];
  return ips
    .map((ip) => (typeof ip === 'string' ? parseCidr(ip) : undefined))
    .filter((network): network is DirectNetwork => network !== undefined);
}

/** The engine's configuration with the transparent and DNS inbounds and marked outbounds. */
export function withSystemWide(config: EngineConfig, ports: CapturePorts): EngineConfig {
  const json = markOutbounds(config.json);
  const inbounds = Array.isArray(json.inbounds) ? json.inbounds : [];
  json.inbounds = [
    ...inbounds,
    {
      tag: TRANSPARENT_TAG,
      listen: LOOPBACK,
      port: ports.transparent,
      protocol: 'dokodemo-door',
      settings: { network: 'tcp', followRedirect: true },
      streamSettings: { sockopt: { tproxy: 'redirect' } },
      sniffing: { enabled: true, destOverride: ['http', 'tls'] },
    },
    {
      tag: DNS_IN_TAG,
      listen: LOOPBACK,
      port: ports.dns,
      protocol: 'dokodemo-door',
      // The destination is only a placeholder: the dns outbound answers from the core's DNS.
      settings: { network: 'tcp,udp', address: FALLBACK_DNS, port: 53 },
    },
  ];
  json.outbounds = [
    ...(json.outbounds as unknown[]),
    { tag: DNS_OUT_TAG, protocol: 'dns', streamSettings: { sockopt: { mark: CORE_MARK } } },
  ];
  const routing = isRecord(json.routing) ? { ...json.routing } : {};
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  routing.rules = [
    { type: 'field', ruleTag: 'zorvi_dns_capture', inboundTag: [DNS_IN_TAG], outboundTag: DNS_OUT_TAG },
    ...rules,
  ];
  json.routing = routing;
  const dns = isRecord(json.dns) ? { ...json.dns } : {};
  const servers = Array.isArray(dns.servers) ? dns.servers : [];
  // "localhost" asks the system resolver, whose queries would come straight back here.
  const usable = servers.filter((server) => server !== 'localhost');
  dns.servers = usable.length > 0 ? usable : [FALLBACK_DNS];
  json.dns = dns;
  return { ...config, json };
}

/** What the engine needs of a capture: build its inbounds, engage it, release it. */
export interface TrafficCapture {
  configure(config: EngineConfig): Promise<EngineConfig>;
  /** Puts the firewall rules in place for a core already listening on the capture's ports. */
  engage(config: EngineConfig): Promise<void>;
  /** Removes the rules; traffic goes direct again. */
  release(): Promise<void>;
  /** Marks the outbounds of a side core (a delay measurement) so it is not captured either. */
  markSideCore(json: JsonObject): Promise<JsonObject>;
}

export class SystemWideCapture implements TrafficCapture {
  /** Each server name's address from its last lookup, for a start while lookups are blocked. */
  private readonly known = new Map<string, string>();

  constructor(
    private readonly client: NetdClient,
    private ports: CapturePorts,
    private readonly resolve: ResolveName = systemResolver,
    private readonly portSource: CapturePortSource = loopbackCapturePorts,
  ) {}

  async configure(config: EngineConfig): Promise<EngineConfig> {
    // Kept from start to start while free; a port another program took meanwhile (an app's UDP
    // socket on the DNS port, say) is replaced, which the core's start would otherwise refuse.
    if (!(await this.portSource.free(this.ports))) this.ports = await this.portSource.pick();
    const json = await pinServerAddresses(config.json, this.resolve, this.known);
    return withSystemWide({ ...config, json }, this.ports);
  }

  async engage(config: EngineConfig): Promise<void> {
    const rules: CaptureRules = {
      transparentPort: this.ports.transparent,
      dnsPort: this.ports.dns,
      mark: CORE_MARK,
      direct: directNetworks(config.json),
    };
    await this.client.capture(rules);
  }

  async release(): Promise<void> {
    await this.client.release();
  }

  /**
   * A measurement runs while a core answers lookups, so the server's name is looked up now and
   * remembered: a switch to that server after the current core stopped still has its address.
   */
  async markSideCore(json: JsonObject): Promise<JsonObject> {
    return markOutbounds(await pinServerAddresses(json, this.resolve, this.known));
  }

  /** Looks up the catalogue's server names while connected, for a reconnect after a core died. */
  rememberServers(names: readonly string[]): Promise<void> {
    return lookUpAhead(names, this.resolve, this.known);
  }
}
