export type * from './clock.js';
export type * from './compression.js';
export type * from './crypto.js';
export { AesGcmAuthenticationError } from './crypto.js';
export type * from './file-system.js';
export type * from './http-client.js';
export type * from './image-decoder.js';
export type * from './network-interfaces.js';
export type * from './os-info.js';
export type * from './platform.js';
export type * from './preferences-store.js';
export type * from './random.js';
export type * from './secure-storage.js';
export type * from './sockets.js';
export type {
  EngineInitOptions,
  EngineStartOptions,
  EngineStatusEvent,
  TunnelAttestationPayload,
  VpnEngine,
} from './vpn-engine.js';
export { EngineMethodNotImplementedError, EnginePlatformError } from './vpn-engine.js';
