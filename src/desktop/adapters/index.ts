export { appSupportDirectory, DATA_DIRECTORY_VARIABLE } from './app-paths.js';
export { BUILD_SETTINGS_VARIABLE, loadBuildSettings } from './build-settings-loader.js';
export { SystemClock } from './clock.js';
export { NodeCrypto } from './crypto.js';
export { nodeErrorHooks } from './error-hooks.js';
export { NodeFileSystem, writeFileAtomic } from './file-system.js';
export { UndiciHttpClientFactory } from './http-client.js';
export { NodeNetworkInterfaces } from './network-interfaces.js';
export {
  createNodePlatform,
  type NodePlatformOptions,
  PREFERENCES_FILE,
  SECURE_STORAGE_FILE,
} from './node-platform.js';
export { NodeBrowser, NodeOsInfo } from './os-info.js';
export { JsonFilePreferencesProvider } from './preferences-file.js';
export { MathRandom } from './random.js';
export {
  FileSecureStorage,
  KeyringSecureStorage,
  logSecureStorageSelection,
  openSecureStorage,
} from './secure-storage.js';
export { NodeDns, NodeSockets } from './sockets.js';
