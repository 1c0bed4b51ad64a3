import {
  type ServerMessage,
  SLICE_NAMES,
  type SliceName,
  type Snapshot,
  serversPatch,
} from '../../bridge/schema.js';
import type { HostController } from './controller-source.js';
import { SnapshotBuilder } from './snapshot-builder.js';

export type Scheduler = (callback: () => void) => () => void;

/** A short window so that a burst of notifications (one operation's steps) becomes one message. */
export const timerScheduler =
  (windowMs: number): Scheduler =>
  (callback) => {
    const handle = setTimeout(callback, windowMs);
    return () => clearTimeout(handle);
  };

type Sink = (message: string) => void;

/**
 * Watches the controller and sends each subscriber the first snapshot, then only the slices that
 * changed since the last message. Large slices are compared by identity (the controller replaces
 * them as a whole); small ones by their serialised form. A server list that holds the same
 * servers goes as the changed servers and their new order, not as the whole list.
 */
export class SnapshotPublisher {
  private readonly builder: SnapshotBuilder;
  private readonly sinks = new Set<Sink>();
  private last: Snapshot;
  private lastJson = new Map<SliceName, string>();
  private seq = 0;
  private cancelPending: (() => void) | null = null;
  private readonly onNotify = () => this.schedule();

  constructor(
    private readonly controller: HostController,
    private readonly scheduler: Scheduler = timerScheduler(15),
  ) {
    this.builder = new SnapshotBuilder(controller);
    this.last = this.builder.build();
    this.rememberJson(this.last);
    controller.addListener(this.onNotify);
  }

  private rememberJson(snapshot: Snapshot): void {
    for (const name of SLICE_NAMES) {
      if (name !== 'servers') this.lastJson.set(name, JSON.stringify(snapshot[name]));
    }
  }

  private schedule(): void {
    if (this.cancelPending) return;
    this.cancelPending = this.scheduler(() => {
      this.cancelPending = null;
      this.flush();
    });
  }

  /** Sends whatever changed since the last message at once. */
  flush(): void {
    if (this.cancelPending) {
      this.cancelPending();
      this.cancelPending = null;
    }
    const next = this.builder.build();
    // Each changed slice is serialised once: the text used for the comparison goes into the message.
    const changed: string[] = [];
    let servers = '';
    for (const name of SLICE_NAMES) {
      // A slice the builder handed back unchanged (servers, cached branding) needs no comparison.
      if (next[name] === this.last[name]) continue;
      if (name === 'servers') {
        const patch = serversPatch(this.last.servers, next.servers);
        // Worth it only while most servers are unchanged; otherwise the list goes whole.
        if (patch && patch.changed.length <= next.servers.length / 2) {
          if (patch.changed.length > 0 || patch.order) servers = `,"serversPatch":${JSON.stringify(patch)}`;
          continue;
        }
      }
      const json = JSON.stringify(next[name]);
      if (name !== 'servers') {
        if (json === this.lastJson.get(name)) continue;
        this.lastJson.set(name, json);
      }
      changed.push(`${JSON.stringify(name)}:${json}`);
    }
    this.last = next;
    if (changed.length === 0 && servers === '') return;
    this.seq += 1;
    // The text of a `patch` ServerMessage, assembled from the parts already serialised above.
    const text = `{"t":"patch","seq":${this.seq},"slices":{${changed.join(',')}}${servers}}`;
    for (const sink of this.sinks) sink(text);
  }

  /** The state as of the last message, after sending any pending change to earlier subscribers. */
  snapshot(): { readonly seq: number; readonly snapshot: Snapshot } {
    this.flush();
    return { seq: this.seq, snapshot: this.last };
  }

  /** Sends the full snapshot now and every later patch; returns the unsubscribe function. */
  subscribe(sink: Sink): () => void {
    const { seq, snapshot } = this.snapshot();
    const first: ServerMessage = { t: 'snapshot', seq, snapshot };
    sink(JSON.stringify(first));
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  close(): void {
    this.controller.removeListener(this.onNotify);
    if (this.cancelPending) this.cancelPending();
    this.cancelPending = null;
    this.sinks.clear();
  }
}
