// What the page is started with: the bridge to the back end and the port of its state tree.
import type { StatePort, UiBridge } from './bridge/index.js';

export type { StatePort, UiBridge } from './bridge/index.js';

export interface PageHost {
  bridge: UiBridge;
  state: StatePort;
}
