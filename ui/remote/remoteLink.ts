// The remote link: the relay address that reaches every app of the user once paired.
import { useEffect, useState } from 'react';
import type { UiBridge } from '../shell/pageBridge.js';
import { remoteLink } from './remoteModel.js';

/** The link, or "" until the back end answered (or when it could not). */
export function useRemoteLink(bridge: UiBridge): string {
  const [link, setLink] = useState('');
  useEffect(() => {
    let live = true;
    bridge.invoke('settings:remoteLinkUrl').then(
      (value) => live && typeof value === 'string' && setLink(remoteLink(value)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  return link;
}
