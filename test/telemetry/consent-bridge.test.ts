// The settings page's performance-sharing switch through the host: the operation reaches the
// controller's consent change, and the snapshot shows what the client answered.
import { describe, expect, it } from 'vitest';
import { runOperation } from '../../src/desktop/host/operations.js';
import { SnapshotBuilder } from '../../src/desktop/host/snapshot-builder.js';
import { RecordingTelemetryClient } from './recording-telemetry-client.js';
import { telemetryController } from './telemetry-controller.js';

/**
 * Both tests need just the controller from the helper. Passing undefined builds one without a
 * telemetry client.
 */
const controller = (client: RecordingTelemetryClient | undefined) => telemetryController(client).controller;

describe('performance sharing over the bridge', () => {
  it('turns sharing on and off and shows the state the client answered', async () => {
    const client = new RecordingTelemetryClient({
      enabled: false,
      deletionPending: false,
      revocationPending: false,
      acceptedAt: undefined,
    });
    const c = controller(client);
    // Nothing has changed consent yet, so the client's undefined acceptedAt shows as null, which,
    // unlike undefined, survives JSON.
    expect(new SnapshotBuilder(c).build().telemetry).toEqual({
      available: true,
      enabled: false,
      changing: false,
      deletionPending: false,
      revocationPending: false,
      consentChangedAt: null,
    });
    expect(await runOperation(c, 'setTelemetryConsent', [true])).toEqual({
      ok: true,
      value: { answer: true, deletionPending: false, revocationPending: false },
    });
    // A new builder is made for each look, so what it shows comes from the controller and not from
    // an earlier snapshot.
    expect(new SnapshotBuilder(c).build().telemetry).toMatchObject({
      enabled: true,
      consentChangedAt: 1,
    });
    // Replaces the method on this one client, so that the next change answers with sharing off and
    // the revocation still waiting.
    client.setConsent = async () => ({
      enabled: false,
      deletionPending: false,
      revocationPending: true,
      acceptedAt: undefined,
    });
    // The answer is true although sharing is now off, so it is not the new enabled value. The
    // pending revocation is reported beside it and does not make the operation fail.
    expect(await runOperation(c, 'setTelemetryConsent', [false])).toEqual({
      ok: true,
      value: { answer: true, deletionPending: false, revocationPending: true },
    });
    expect(new SnapshotBuilder(c).build().telemetry).toMatchObject({
      enabled: false,
      revocationPending: true,
    });
    // An argument that is not a boolean comes back as a bad_request result. The promise still
    // resolves, so a caller has to look at ok.
    expect(await runOperation(c, 'setTelemetryConsent', ['on'])).toMatchObject({
      ok: false,
      error: { code: 'bad_request' },
    });
  });

  it('says when this build has no telemetry, and the switch then changes nothing', async () => {
    const c = controller(undefined);
    // The operation itself succeeds here, and only answer tells that the switch did not take.
    // Checking ok alone would miss it.
    expect(await runOperation(c, 'setTelemetryConsent', [true])).toMatchObject({
      ok: true,
      value: { answer: false },
    });
    expect(new SnapshotBuilder(c).build().telemetry).toMatchObject({
      available: false,
      enabled: false,
    });
  });
});
