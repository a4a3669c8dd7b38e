// Every subsystem that takes part in start-up, in the order its steps run within each step.
import { connectivityModule } from './connectivity/module.js';
import { nodeModule } from './node/module.js';
import { nodeSwitchModule } from './node/switchModule.js';
import { nodeAppsLifecycleModule } from './nodeapps/lifecycleModule.js';
import { nodeAppsPackagesModule } from './nodeapps/module.js';
import { onlineModule } from './online/module.js';
import type { BackEndModule } from './shell/backEndModule.js';
import { installationIdModule } from './shell/installationIdModule.js';

export const backEndModules: readonly BackEndModule[] = [
  installationIdModule,
  nodeModule,
  nodeSwitchModule,
  onlineModule,
  connectivityModule,
  nodeAppsPackagesModule,
  nodeAppsLifecycleModule,
];
