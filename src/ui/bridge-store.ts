import {
  applyPatch,
  BRIDGE_PATHS,
  type CallMessage,
  type CallOutcome,
  type ClientMessage,
  type OperationArgs,
  type OperationName,
  type OperationResult,
  type ServerMessage,
  type Snapshot,
} from '../bridge/schema.js';

/** What the views need from the host: the latest snapshot, change notifications and operations. */
export interface BridgeStore {
  getSnapshot(): Snapshot | null;
  /** True while the link to the host is down after having been up. */
  isDisconnected(): boolean;
  subscribe(listener: () => void): () => void;
  call<K extends OperationName>(op: K, ...args: OperationArgs<K>): Promise<CallOutcome<OperationResult<K>>>;
  /** Tells the host whether this page is visible; repeated by the store after every reconnect. */
  reportVisibility(visible: boolean): void;
}

const LOST: CallOutcome<never> = Object.freeze({
  ok: false as const,
  error: Object.freeze({ code: 'unavailable' as const, message: 'The connection to ZORVI was lost.' }),
});

/** The browser side of the bridge: one WebSocket to the host, reopened when it drops. */
export class SocketBridgeStore implements BridgeStore {
  private snapshot: Snapshot | null = null;
  private seq = 0;
  private socket: WebSocket | null = null;
  private disconnected = false;
  private closed = false;
  private nextId = 1;
  private visible: boolean | null = null;
  private readonly pending = new Map<number, (outcome: CallOutcome) => void>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly url: string) {
    this.open();
  }

  static forPage(location: Location): SocketBridgeStore {
    return new SocketBridgeStore(socketUrlForPage(location));
  }

  private open(): void {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => this.sendVisibility();
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onclose = () => {
      for (const resolve of this.pending.values()) resolve(LOST);
      this.pending.clear();
      if (this.snapshot) this.setDisconnected(true);
      if (!this.closed) setTimeout(() => this.open(), 1000);
    };
  }

  /** Stops for good (no reconnect). */
  close(): void {
    this.closed = true;
    this.socket?.close();
  }

  private setDisconnected(value: boolean): void {
    if (this.disconnected === value) return;
    this.disconnected = value;
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (message.t === 'snapshot') {
      this.snapshot = message.snapshot;
      this.seq = message.seq;
      this.disconnected = false;
      this.emit();
    } else if (message.t === 'patch') {
      if (!this.snapshot || message.seq !== this.seq + 1) {
        // A gap means a lost message: start over from a fresh snapshot.
        this.socket?.close();
        return;
      }
      this.snapshot = applyPatch(this.snapshot, message.slices, message.serversPatch);
      this.seq = message.seq;
      this.emit();
    } else if (message.t === 'result') {
      const resolve = this.pending.get(message.id);
      this.pending.delete(message.id);
      resolve?.(message.ok ? { ok: true, value: message.value } : { ok: false, error: message.error });
    }
  }

  getSnapshot(): Snapshot | null {
    return this.snapshot;
  }

  isDisconnected(): boolean {
    return this.disconnected;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  reportVisibility(visible: boolean): void {
    this.visible = visible;
    this.sendVisibility();
  }

  private sendVisibility(): void {
    const socket = this.socket;
    if (this.visible === null || !socket || socket.readyState !== WebSocket.OPEN) return;
    const message: ClientMessage = { t: 'visibility', visible: this.visible };
    socket.send(JSON.stringify(message));
  }

  call<K extends OperationName>(op: K, ...args: OperationArgs<K>): Promise<CallOutcome<OperationResult<K>>> {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return Promise.resolve(LOST);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve as (outcome: CallOutcome) => void);
      const message: CallMessage = { t: 'call', id, op, args };
      socket.send(JSON.stringify(message));
    });
  }
}

/** The bridge socket sits in the page's folder, whether the page is that folder or its index.html. */
export function socketUrlForPage(location: Pick<Location, 'host' | 'pathname'>): string {
  const folder = location.pathname.slice(0, location.pathname.lastIndexOf('/') + 1) || '/';
  return `ws://${location.host}${folder}${BRIDGE_PATHS.socket}`;
}
