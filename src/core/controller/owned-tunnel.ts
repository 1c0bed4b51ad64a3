/**
 * The controller's only way to measure the running tunnel: attest that the tunnel is ours,
 * measure through it, attest again, and drop the result if the connection changed meanwhile.
 */
import { RouteSample } from '../models/route-metrics.js';
import { type TunnelAttestation, TunnelState } from '../models/tunnel.js';
import { AppController, defineControllerFeature } from './app-controller.js';

export interface OwnedTunnelMeasureOptions {
  readonly includeThroughput: boolean;
  readonly latencyUrlOverride?: string;
  /** Treat an engine that cannot attest as a failed proof. */
  readonly requireAttestation?: boolean;
}

declare module './app-controller.js' {
  interface TunnelServiceApi {
    attestTunnel(): Promise<TunnelAttestation>;
    measureLiveTunnel(
      latencyUrlOverride: string | undefined,
      includeThroughput: boolean,
    ): Promise<RouteSample>;
  }
  interface AppController {
    /** The last owned-tunnel measurement found the tunnel not ours. */
    ownershipLost: boolean;
    /** ...and another VPN holds the system. */
    conflictingVpn: boolean;
    _measureOwnedTunnel(options: OwnedTunnelMeasureOptions): Promise<RouteSample>;
  }
}

defineControllerFeature((c) => {
  c.ownershipLost = false;
  c.conflictingVpn = false;
});

function failsOwnership(attestation: TunnelAttestation, requireAttestation: boolean): boolean {
  if (requireAttestation) return !attestation.available || !attestation.owned;
  return attestation.available && !attestation.owned;
}

AppController.prototype._measureOwnedTunnel = async function (
  this: AppController,
  options: OwnedTunnelMeasureOptions,
): Promise<RouteSample> {
  const requireAttestation = options.requireAttestation === true;
  const generation = this.connectionGeneration;
  const plan = this.currentPlan;
  const unchanged = () =>
    this.state === TunnelState.connected &&
    this.connectionGeneration === generation &&
    this.currentPlan === plan;
  if (this.state !== TunnelState.connected) return RouteSample.failure;
  this.ownershipLost = false;
  this.conflictingVpn = false;

  const lose = (attestation: TunnelAttestation) => {
    this.ownershipLost = true;
    this.conflictingVpn = attestation.competingTunnel;
    return RouteSample.failure;
  };

  const before = await this.tunnelService.attestTunnel();
  if (!unchanged()) return RouteSample.failure;
  if (failsOwnership(before, requireAttestation)) return lose(before);

  const sample = await this.tunnelService.measureLiveTunnel(
    options.latencyUrlOverride,
    options.includeThroughput,
  );
  if (!unchanged()) return RouteSample.failure;

  const after = await this.tunnelService.attestTunnel();
  if (!unchanged()) return RouteSample.failure;
  if (failsOwnership(after, requireAttestation)) return lose(after);
  return sample;
};
