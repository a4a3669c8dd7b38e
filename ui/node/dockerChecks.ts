// The Docker installation and daemon checks, asked for at once and every 5,000 ms while a screen
// that shows their outcome is shown (the technical preparation, and the node switch's warning).
import { useEffect } from 'react';
import { useBridge } from '../shell/bridgeContext.js';

export const DOCKER_CHECK_PERIOD_MS = 5000;

export function useDockerChecks(): void {
  const bridge = useBridge();
  useEffect(() => {
    const check = () => {
      bridge.send('docker:checkInstallation');
      bridge.send('docker:checkDaemon');
    };
    check();
    const timer = setInterval(check, DOCKER_CHECK_PERIOD_MS);
    return () => clearInterval(timer);
  }, [bridge]);
}
