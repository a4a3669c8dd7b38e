// Tells the user, once, that settings cannot be saved (a full disk, a read-only folder): the app
// keeps running, but what is changed now is lost when it quits. Asked when the page opens, and
// told again by the back end whenever writing stops or starts working.
import { useEffect, useState } from 'react';
import type { StoreStatus } from '../../common/bridge/catalogue.js';
import { useBridge } from './bridgeContext.js';
import { Banner, Button } from './components/index.js';
import './StoreStatusBanner.css';

export function StoreStatusBanner() {
  const bridge = useBridge();
  const [status, setStatus] = useState<StoreStatus | undefined>();
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => {
    let current = true;
    const onChange = (next: StoreStatus): void => {
      setStatus(next);
      // Told once per time it stops working: a later failure shows the banner again.
      if (next.writable) setDismissed(false);
    };
    bridge.invoke('settings:storeStatus').then(
      (answer) => current && setStatus((known) => known ?? answer),
      () => undefined,
    );
    bridge.on('settings:storeWritable', onChange);
    return () => {
      current = false;
      bridge.off('settings:storeWritable', onChange);
    };
  }, [bridge]);
  if (!status || status.writable || dismissed) return null;
  return (
    <div className="store-status-banner">
      <Banner
        tone="warning"
        title="Settings cannot be saved"
        actions={
          <Button variant="secondary" onClick={() => setDismissed(true)}>
            Dismiss
          </Button>
        }
      >
        Lirra Desktop cannot write its settings file in {status.folder}, so changes made now are lost when it
        quits. Free some disk space or make that folder writable; the next change is saved as soon as it can
        be.
      </Banner>
    </div>
  );
}
