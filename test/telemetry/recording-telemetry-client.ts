/*
 * Keeps everything a controller does with telemetry in memory, so that a test can look at it
 * afterwards. The consent methods read or replace one shared state, identifiers come from the real
 * id source fed with random bytes, and the network methods answer true without doing any work.
 * Tests read the public fields directly, or call payloads() for plain data that compares by value.
 */
import type { TelemetryClientApi } from '../../src/core/controller/app-controller.js';
import type { TelemetryConsentState } from '../../src/core/services/telemetry/telemetry-client.js';
import type { TelemetryEventData } from '../../src/core/services/telemetry/telemetry-events.js';
import {
  SecureTelemetryIdSource,
  type TelemetryAttemptId,
  type TelemetrySessionId,
} from '../../src/core/services/telemetry/telemetry-ids.js';

/**
 * A telemetry client double for controller tests: consent as given, every captured event built
 * at once and kept (a builder that throws is recorded as a failure), calls in order.
 */
export class RecordingTelemetryClient implements TelemetryClientApi {
  readonly events: TelemetryEventData[] = [];
  readonly buildFailures: unknown[] = [];
  readonly calls: string[] = [];
  providerContext: string | undefined;
  private readonly ids = new SecureTelemetryIdSource((n) => crypto.getRandomValues(new Uint8Array(n)));

  constructor(
    public consent: TelemetryConsentState = {
      enabled: true,
      deletionPending: false,
      revocationPending: false,
      acceptedAt: 1,
    },
  ) {}

  async consentState(): Promise<TelemetryConsentState> {
    this.calls.push('consentState');
    return this.consent;
  }
  async setConsent(enabled: boolean): Promise<TelemetryConsentState> {
    this.calls.push(`setConsent(${enabled})`);
    // A new object replaces the old one, so a state handed out earlier keeps its values. Both
    // pending flags go back to false whatever the constructor was given.
    this.consent = {
      enabled,
      deletionPending: false,
      revocationPending: false,
      acceptedAt: enabled ? 1 : undefined,
    };
    return this.consent;
  }
  capture(build: () => TelemetryEventData): void {
    try {
      // The builder runs inside the try, so an error it throws lands in buildFailures and does not
      // reach the controller under test.
      this.events.push(build());
    } catch (error) {
      this.buildFailures.push(error);
    }
  }
  createSessionId(): TelemetrySessionId {
    this.calls.push('createSessionId');
    return this.ids.next('s_');
  }
  createAttemptId(): TelemetryAttemptId {
    this.calls.push('createAttemptId');
    return this.ids.next('a_');
  }
  /**
   * Keeps just the latest text. Neither this method nor capture adds an entry to calls.
   */
  setProviderContext(text: string | undefined): boolean {
    this.providerContext = text;
    return true;
  }
  async prepareNetworkContext(): Promise<boolean> {
    this.calls.push('prepareNetworkContext');
    return true;
  }
  async networkScopeChanged(): Promise<boolean> {
    this.calls.push('networkScopeChanged');
    return true;
  }

  /** Event type and payload of every captured event, for comparing in one go. */
  payloads(): [string, Record<string, unknown>][] {
    return this.events.map((e) => [e.eventType, Object.fromEntries(e.toPayload())]);
  }
}
