/**
 * What the host reads from and calls on the controller. Written structurally so the host is
 * checked against the real `AppController` wherever it is handed one, and so a test can hand in
 * a small double. Members that a feature adds are optional: the host degrades clearly when a
 * feature is absent instead of failing to start.
 */
export interface ServerSource {
  readonly id: string;
  readonly name: string;
  /** A protocol member name ("vless"); any other text is shown as it is. */
  readonly protocol: string;
  readonly topologyLabel?: string;
  readonly handshakeMs?: number | null;
  readonly jitterMs?: number | null;
  readonly lossPercent?: number | null;
  readonly qualityScore?: number | null;
  readonly realDelayMs?: number | null;
  readonly realDelayFresh?: boolean;
  readonly downloadSpeed?: number | null;
  readonly uploadSpeed?: number | null;
  readonly pinnedAddress?: string | null;
  exportShareableConfig?(): string;
}

export interface BrandingSource {
  readonly displayName: string;
  readonly isDefault: boolean;
  readonly primaryColor: number;
  readonly accentColor: number;
  readonly announcement?: string | null;
  readonly logoBytes?: Uint8Array | null;
}

export interface UsageSource {
  readonly upload?: number | null;
  readonly download?: number | null;
  readonly total?: number | null;
  readonly expire?: Date | number | null;
}

export interface ControllerSource {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;

  readonly state?: string;
  readonly notice?: { readonly message: string; readonly level: string } | null;
  readonly branding?: BrandingSource;
  readonly servers?: readonly ServerSource[];
  readonly selectedServer?: ServerSource | null;
  readonly selectedServerId?: string | null;
  readonly connectedServer?: ServerSource | null;
  /** The connected server while connected, else the selected one. */
  readonly displayedServer: ServerSource | null | undefined;
  readonly currentPlan?: {
    readonly pinnedTag?: string | null;
    readonly pinnedIngress?: string | null;
  } | null;
  readonly autoSelect?: boolean;
  readonly subscriptionUrl?: string | null;
  readonly subscriptionBusy?: boolean;
  readonly subscriptionMetadata?: { readonly usage?: UsageSource | null } | null;
  readonly providerSubscriptionStatusText?: string | null;
  readonly recoveryTimer?: unknown;
  readonly isBusy?: boolean;
  readonly canCancelConnection?: boolean;
  readonly canChangeSubscription?: boolean;
  readonly testingServers?: boolean;
  readonly deepTestRunning?: boolean;
  readonly tunnelDurationSeconds?: number;
  readonly uploadRateBps?: number;
  readonly downloadRateBps?: number;
  readonly uploadTotalBytes?: number;
  readonly downloadTotalBytes?: number;

  toggleConnection?(): Promise<void>;
  connect?(): Promise<void>;
  importSubscription?(link: string): Promise<boolean>;
  refreshSubscription?(silent?: boolean): Promise<void>;
  clearSubscription?(): Promise<void>;
  dismissNotice?(): void;
  setAppForeground?(foreground: boolean): void;
}
