// Test double of the controller as the host sees it: plain fields, recorded calls, listeners.
import { ProviderBranding } from '../../../core/models/provider-branding.js';
import type { BrandingSource, ControllerSource, ServerSource } from '../controller-source.js';

export interface FakeServer extends ServerSource {
  readonly rawConfig: string;
}

export function fakeServer(index: number, overrides: Partial<FakeServer> = {}): FakeServer {
  return Object.freeze({
    id: `link:v2:${index.toString(16).padStart(64, '0')}`,
    name: `Server ${index}`,
    protocol: 'VLESS',
    topologyLabel: 'VLESS • WS',
    handshakeMs: 40 + (index % 50),
    qualityScore: 90 - (index % 40),
    realDelayFresh: false,
    rawConfig: `vless://secret-uuid-${index}@10.0.0.${index % 250}:443?type=ws#Server%20${index}`,
    exportShareableConfig() {
      return `  vless://secret-uuid-${index}@10.0.0.${index % 250}:443?type=ws#Server%20${index}\n`.trim();
    },
    ...overrides,
  });
}

export class FakeController implements ControllerSource {
  private listeners: (() => void)[] = [];
  readonly calls: string[] = [];

  state = 'disconnected';
  notice: { message: string; level: string } | null = null;
  branding: BrandingSource = ProviderBranding.defaultBranding;
  servers: readonly FakeServer[] = [];
  selectedServer: FakeServer | null = null;
  connectedServer: FakeServer | null = null;
  subscriptionUrl: string | null = null;
  subscriptionBusy = false;
  tunnelDurationSeconds = 0;
  downloadRateBps = 0;
  uploadRateBps = 0;
  downloadTotalBytes = 0;
  uploadTotalBytes = 0;
  /** What the next import yields; a function so a test can make it fail. */
  importResult: (link: string) => readonly FakeServer[] | null = () => [fakeServer(1), fakeServer(2)];

  get isBusy(): boolean {
    return ['preparing', 'connecting', 'disconnecting'].includes(this.state);
  }
  get displayedServer(): FakeServer | null {
    return this.state === 'connected' && this.connectedServer ? this.connectedServer : this.selectedServer;
  }
  get canCancelConnection(): boolean {
    return ['connected', 'preparing', 'connecting'].includes(this.state);
  }
  get canChangeSubscription(): boolean {
    return !this.subscriptionBusy && this.state !== 'connected' && !this.isBusy;
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
  get listenerCount(): number {
    return this.listeners.length;
  }

  async importSubscription(link: string): Promise<boolean> {
    this.calls.push(`import ${link}`);
    const servers = this.importResult(link);
    if (!servers) {
      this.notice = {
        message: 'Could not import this subscription securely. Please try again.',
        level: 'error',
      };
      this.notifyListeners();
      return false;
    }
    this.subscriptionUrl = link.trim();
    this.servers = servers;
    this.selectedServer = servers[0] ?? null;
    this.notice = { message: `${servers.length} servers imported securely.`, level: 'success' };
    this.notifyListeners();
    return true;
  }

  async toggleConnection(): Promise<void> {
    this.calls.push('toggle');
    this.state = this.state === 'connected' ? 'disconnected' : 'connected';
    this.connectedServer = this.state === 'connected' ? this.selectedServer : null;
    this.notifyListeners();
  }

  async connect(): Promise<void> {
    this.calls.push('connect');
    if (this.servers.length === 0) {
      this.notice = { message: 'Add a subscription before connecting.', level: 'info' };
    } else {
      this.state = 'connected';
      this.connectedServer = this.selectedServer;
    }
    this.notifyListeners();
  }

  dismissNotice(): void {
    this.calls.push('dismiss');
    if (this.notice === null) return;
    this.notice = null;
    this.notifyListeners();
  }
}
