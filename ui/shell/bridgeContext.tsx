import { createContext, useContext, type ReactNode } from 'react';
import type { UiBridge } from './pageBridge.js';

const BridgeContext = createContext<UiBridge | null>(null);

export function BridgeProvider({ bridge, children }: { bridge: UiBridge; children: ReactNode }) {
  return <BridgeContext.Provider value={bridge}>{children}</BridgeContext.Provider>;
}

/** The bridge to the back end, for every screen below the page's root. */
export function useBridge(): UiBridge {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('useBridge needs a BridgeProvider above it');
  return bridge;
}
