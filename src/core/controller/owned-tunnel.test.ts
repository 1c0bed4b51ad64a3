/*
 * Exercises the attest, measure, attest sequence of `_measureOwnedTunnel` by calling the prototype
 * method on a plain object instead of a real controller. The fake tunnel service hands out queued
 * attestations and logs its calls, so a test can tell from the log where the method stopped. The
 * returned sample is compared by identity: the measured one means that the checks passed, the
 * shared failure one that the result was dropped.
 */
import { describe, expect, it } from 'vitest';
import { RouteSample } from '../models/route-metrics.js';
import { TUNNEL_ATTESTATION_UNOBTAINABLE, type TunnelAttestation, TunnelState } from '../models/tunnel.js';
import { AppController } from './index.js';

/**
 * Only `owned` and `running` are set over the base constant, which is available but not owned;
 * that is why the base on its own counts as lost even when attestation is not required.
 */
const OWNED: TunnelAttestation = { ...TUNNEL_ATTESTATION_UNOBTAINABLE, owned: true, running: true };
const MEASURED = new RouteSample({ succeeded: true, latencyMs: 33 });

function controllerWith(
  attestations: TunnelAttestation[],
  duringMeasure?: (c: Record<string, unknown>) => void,
) {
  const calls: string[] = [];
  // Both flags start as true, so a later false proves that the method reset them, and a true in
  // the not-connected case proves that it returned before the reset.
  const controller: Record<string, unknown> = {
    state: TunnelState.connected,
    connectionGeneration: 4,
    currentPlan: { label: 'plan' },
    ownershipLost: true,
    conflictingVpn: true,
  };
  controller.tunnelService = {
    attestTunnel: async () => {
      calls.push('attest');
      return attestations.shift() ?? OWNED;
    },
    measureLiveTunnel: async (override: string | undefined, throughput: boolean) => {
      calls.push(`measure ${override ?? '-'} ${throughput}`);
      // The change lands before the sample resolves, so the method meets it in the state check
      // that follows the measurement.
      duringMeasure?.(controller);
      return MEASURED;
    },
  };
  const measure = (options: {
    includeThroughput: boolean;
    latencyUrlOverride?: string;
    requireAttestation?: boolean;
  }) => AppController.prototype._measureOwnedTunnel.call(controller as never, options);
  return { controller, calls, measure };
}

describe('owned-tunnel measurement', () => {
  it('attests, measures, attests again and returns the sample', async () => {
    const { controller, calls, measure } = controllerWith([OWNED, OWNED]);
    expect(await measure({ includeThroughput: true, latencyUrlOverride: 'https://x.test/' })).toBe(MEASURED);
    expect(calls).toEqual(['attest', 'measure https://x.test/ true', 'attest']);
    expect([controller.ownershipLost, controller.conflictingVpn]).toEqual([false, false]);
  });

  it.each([
    ['not implemented (unobtainable), default', TUNNEL_ATTESTATION_UNOBTAINABLE, false, true, false],
    [
      'competing tunnel takes over',
      { ...TUNNEL_ATTESTATION_UNOBTAINABLE, competingTunnel: true },
      false,
      true,
      true,
    ],
    ['cannot attest while attestation is required', { ...OWNED, available: false }, true, true, false],
    ['cannot attest, not required', { ...OWNED, available: false, owned: false }, false, false, false],
  ])('%s', async (_name, attestation, requireAttestation, lost, conflicting) => {
    // The same attestation is queued twice, but a lost row already fails at the first one, before
    // anything is measured.
    const { controller, calls, measure } = controllerWith([attestation, attestation]);
    const sample = await measure({ includeThroughput: false, requireAttestation });
    expect(sample === RouteSample.failure).toBe(lost);
    expect([controller.ownershipLost, controller.conflictingVpn]).toEqual([lost, conflicting]);
    expect(calls.some((c) => c.startsWith('measure'))).toBe(!lost);
  });

  it('ownership lost on the second attestation', async () => {
    const { controller, measure } = controllerWith([
      OWNED,
      { ...TUNNEL_ATTESTATION_UNOBTAINABLE, competingTunnel: true },
    ]);
    expect(await measure({ includeThroughput: false })).toBe(RouteSample.failure);
    expect([controller.ownershipLost, controller.conflictingVpn]).toEqual([true, true]);
  });

  it.each([
    ['generation', (c: Record<string, unknown>) => Object.assign(c, { connectionGeneration: 5 })],
    ['plan', (c: Record<string, unknown>) => Object.assign(c, { currentPlan: { label: 'other' } })],
    ['state', (c: Record<string, unknown>) => Object.assign(c, { state: TunnelState.disconnecting })],
  ])('a %s change during the measurement drops the sample', async (_name, change) => {
    const { controller, calls, measure } = controllerWith([OWNED, OWNED], change);
    expect(await measure({ includeThroughput: false })).toBe(RouteSample.failure);
    // A single attest: the state check after the measurement fails, so the second attestation is
    // skipped and the flags stay as they were reset.
    expect(calls).toEqual(['attest', 'measure - false']);
    expect(controller.ownershipLost).toBe(false);
  });

  it('refuses when not connected, leaving the flags alone', async () => {
    const { controller, calls, measure } = controllerWith([]);
    controller.state = TunnelState.connecting;
    expect(await measure({ includeThroughput: false })).toBe(RouteSample.failure);
    expect(calls).toEqual([]);
    expect(controller.ownershipLost).toBe(true);
  });
});
