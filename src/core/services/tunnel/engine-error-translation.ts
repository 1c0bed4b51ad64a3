import { TunnelException } from '../../models/tunnel.js';
import type { EnginePlatformError } from '../../platform/vpn-engine.js';

/** Stages whose cause lies on the device: another route would fail the same way. */
const DEVICE_SIDE_STAGES: ReadonlySet<string> = new Set([
  'other_vpn_route_conflict',
  'local_socks_port_in_use',
  'local_socks_port_unavailable',
  'starting tunnel adapter',
  'tun2socks_exited',
  'configuring tunnel address',
  'verifying tunnel adapter',
  'configuring tunnel IPv6 address',
  'installing tunnel route',
  'configuring tunnel DNS',
  'waiting for tunnel adapter',
  'foreground_notification',
  'foreground_service',
  'session_state',
  'establishing_tunnel',
  'starting_packet_bridge',
  'passing_tunnel_descriptor',
  'cleanup_unconfirmed',
  // The desktop engine's own: no core binary on this machine, or the engine never came up.
  'core_binary',
  'engine_initialize',
  // The core refused what the app's own settings added, not anything of the server's.
  'app_config',
]);

const STAGE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  other_vpn_route_conflict: 'Another VPN is active. Disconnect it, then try ZORVI again.',
  local_socks_port_in_use:
    "Another VPN or proxy is using ZORVI's local connection port. Close it and try again.",
  local_socks_port_unavailable: "Windows could not reserve ZORVI's local connection port.",
});

function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return String(value);
}

/** An engine platform error → the tunnel exception the connection flow acts on. */
export function translateEngineError(error: EnginePlatformError): TunnelException {
  const details = error.details;
  const isMap = typeof details === 'object' && details !== null && !Array.isArray(details);
  const stage = isMap ? text(details.stage) : undefined;
  const reason = isMap ? text(details.reason)?.trim() : undefined;
  const ownMessage = typeof error.message === 'string' ? error.message.trim() : '';
  const message =
    (stage !== undefined ? STAGE_MESSAGES[stage] : undefined) ??
    (reason ? reason : ownMessage ? ownMessage : 'The VPN engine could not start.');
  const retryable = !(
    error.code === 'START_CANCELLED' ||
    (stage !== undefined && DEVICE_SIDE_STAGES.has(stage))
  );
  return new TunnelException({ message, retryable, errorCode: error.code, stage, cause: error });
}
