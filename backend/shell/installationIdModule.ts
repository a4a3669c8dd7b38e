// The UI's question for the installation identifier: answered with the stored `uuid` through
// its reply event. The hosted web app views need it for their start path.
import type { Disposable } from '../base/disposables.js';
import type { BackEndFrame, BackEndModule } from './backEndModule.js';

export function registerInstallationIdOperation(
  frame: Pick<BackEndFrame, 'operations' | 'store'>,
): Disposable {
  const { operations, store } = frame;
  return operations.on('identity:askUuid', () => {
    const uuid = store.get('uuid');
    // Until the platform is ready no identifier exists yet; the UI's own wait then runs out.
    if (typeof uuid === 'string' && uuid !== '') operations.emit('identity:uuid', { uuid });
  });
}

export function createInstallationIdModule(frame: BackEndFrame): BackEndModule {
  return {
    name: 'installationId',
    load: { operations: () => void frame.disposables.add(registerInstallationIdOperation(frame)) },
  };
}
