// The remote gateway as a port check pauses it: the Node App `tarrow/remote`, running when its
// compose project has a running container in the engine view, stopped and started with the Node
// App lifecycle's own operations (and so through the app's queue). The remote access subsystem
// may hand the composition a gateway of its own instead.
import type { EngineReader } from '../engine/engineView.js';
import { REMOTE_GATEWAY_APP_ID } from '../nodeapps/builtInApps.js';
import type { NodeAppsLifecycle } from '../nodeapps/lifecycle.js';
import { composeProjectName } from '../nodeapps/nodeAppId.js';
import type { OperationResult } from '../../common/nodeapps/records.js';
import type { PortCheckGateway } from './portCheckSuspension.js';

function settled(result: OperationResult): void {
  if (!result.ok) throw new Error(`${result.error.code}: ${result.error.message}`);
}

export function nodeAppGateway(
  lifecycle: Pick<NodeAppsLifecycle, 'start' | 'stop'>,
  engine: EngineReader,
): PortCheckGateway {
  const project = composeProjectName(REMOTE_GATEWAY_APP_ID);
  return {
    async isRunning() {
      const containers = await engine.containers();
      return containers.some((container) => container.project === project && container.state === 'running');
    },
    stop: async () => settled(await lifecycle.stop(REMOTE_GATEWAY_APP_ID)),
    start: async () => settled(await lifecycle.start(REMOTE_GATEWAY_APP_ID)),
  };
}
