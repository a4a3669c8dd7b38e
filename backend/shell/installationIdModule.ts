// The UI's question for the installation identifier: answered with the stored `uuid` through
// its reply event. The hosted web app views need it for their start path.
import type { BackEndContext, BackEndModule } from './backEndModule.js';

export function registerInstallationIdOperation(
  ctx: Pick<BackEndContext, 'operations' | 'store' | 'log'>,
): void {
  const ipc = ctx.log.tagged('[IPC]');
  ctx.operations.on('identity:askUuid', () => {
    ipc.info('identity:askUuid');
    const uuid = ctx.store.get('uuid');
    // Until the platform is ready no identifier exists yet; the UI's own wait then runs out.
    if (typeof uuid === 'string' && uuid !== '') ctx.operations.emit('identity:uuid', { uuid });
  });
}

export const installationIdModule: BackEndModule = {
  name: 'installationId',
  load: { operations: registerInstallationIdOperation },
};
