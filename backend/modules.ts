// Every subsystem that takes part in start-up, in the order its steps run within each step.
import type { BackEndModule } from './shell/backEndModule.js';

export const backEndModules: readonly BackEndModule[] = [];
