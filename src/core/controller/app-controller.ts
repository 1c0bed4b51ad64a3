/**
 * The single owner of application state. This file holds the core fields, listeners and the
 * feature registry; each feature (subscription lifecycle, connection flow, ranking, …) lives in
 * its own file beside this one, adds its members to `AppController` through declaration merging
 * and registers the per-instance state it needs with `defineControllerFeature`.
 *
 * Always import the controller through `./index.js`, which loads every feature file.
 */
import type { BuildSettings } from '../build-settings.js';
import type { Platform } from '../platform/platform.js';

export type ControllerListener = () => void;

type FeatureInit = (controller: AppController, deps: AppControllerDeps) => void;
const featureInits: FeatureInit[] = [];

/** Registers per-instance state for a feature file; runs in the constructor, in load order. */
export function defineControllerFeature(init: FeatureInit): void {
  featureInits.push(init);
}

/**
 * What start-up hands the controller. Feature files add the services they own to this interface
 * by declaration merging and pick them up in their `defineControllerFeature` init.
 */
export interface AppControllerDeps {
  readonly platform: Platform;
  readonly buildSettings: BuildSettings;
}

export class AppController {
  readonly platform: Platform;
  readonly buildSettings: BuildSettings;
  private readonly listeners: ControllerListener[] = [];

  constructor(deps: AppControllerDeps) {
    this.platform = deps.platform;
    this.buildSettings = deps.buildSettings;
    for (const init of featureInits) init(this, deps);
  }

  addListener(listener: ControllerListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: ControllerListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Calls every listener synchronously, in registration order. */
  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
