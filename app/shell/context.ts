import type { Desktop, NativeDialogs } from '../platform/types.js';
import type { Host } from '../platform/host.js';
import type { BridgeServer } from './bridge-server.js';
import type { Capabilities } from './capabilities.js';
import type { DialogService } from './dialog-service.js';
import type { ShellState } from './state.js';

export interface AppPaths {
  appRoot: string;
  buildDir: string;
  publicDir: string;
  userData: string;
}

/** What every shell service gets: the state, the bridge, dialogs and the host. */
export interface AppContext {
  state: ShellState;
  bridge: BridgeServer;
  /** the paths the page may touch */
  capabilities: Capabilities;
  dialogs: DialogService;
  native: NativeDialogs;
  desktop: Desktop;
  host: Host | null;
  paths: AppPaths;
  argv: readonly string[];
  /** Run on every finished load of the main page, after the page-loaded flag is set. */
  pageLoadHooks: Array<() => void>;
}
