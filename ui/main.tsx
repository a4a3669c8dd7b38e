// The page's entry: connects to the host's bridge and state port, then renders.
import { pageLog } from '../page/log.js';
import { statePort, uiBridge } from './shell/bridge/index.js';
import { startPage } from './shell/startPage.js';

const container = document.getElementById('root');

function showStartFailure(error: unknown): void {
  pageLog.error('The page could not start:', error);
  if (!container) return;
  const message = document.createElement('p');
  message.className = 'start-failure';
  // Set as text, so markup inside an error message is shown literally.
  message.textContent = `Lirra Desktop could not start its window: ${error instanceof Error ? error.message : String(error)}`;
  container.replaceChildren(message);
}

if (container) {
  try {
    // Failures come two ways: `uiBridge`, `statePort` or `startPage` may throw at once, which the
    // outer catch takes, or the returned promise may reject later. Both end in the same message.
    startPage({ bridge: uiBridge(), state: statePort() }, container).catch(showStartFailure);
  } catch (error) {
    showStartFailure(error);
  }
}
