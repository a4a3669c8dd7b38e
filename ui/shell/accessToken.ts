// The account access token, kept only by the page in the window's persistent web storage. Every
// change made here is followed by an in-page notice; changes made by another window of the same
// origin arrive as the storage's own events. Token presence listens to both.
import { useEffect, useState } from 'react';

export const ACCESS_TOKEN_STORAGE_KEY = '@lirra:desktop:auth_token_storage_key';

const notices = new EventTarget();
const TOKEN_CHANGED = 'token-changed';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // Storage can be refused (for example by the browser's settings): then no token is stored.
    return null;
  }
}

/** The stored token, or null when none (an empty text counts as none). */
export function readAccessToken(): string | null {
  try {
    const token = storage()?.getItem(ACCESS_TOKEN_STORAGE_KEY) ?? null;
    return token ? token : null;
  } catch {
    return null;
  }
}

function announce(): void {
  notices.dispatchEvent(new Event(TOKEN_CHANGED));
}

export function writeAccessToken(token: string): void {
  if (readAccessToken() === token) return;
  storage()?.setItem(ACCESS_TOKEN_STORAGE_KEY, token);
  announce();
}

export function removeAccessToken(): void {
  if (readAccessToken() === null) return;
  storage()?.removeItem(ACCESS_TOKEN_STORAGE_KEY);
  announce();
}

/** Calls `listener` after every change of the token, from this window or another one. */
export function onAccessTokenChange(listener: () => void): () => void {
  const fromStorage = (event: StorageEvent) => {
    // A null key means the whole storage was cleared.
    if (event.key === null || event.key === ACCESS_TOKEN_STORAGE_KEY) listener();
  };
  notices.addEventListener(TOKEN_CHANGED, listener);
  window.addEventListener('storage', fromStorage);
  return () => {
    notices.removeEventListener(TOKEN_CHANGED, listener);
    window.removeEventListener('storage', fromStorage);
  };
}

export interface TokenPresence {
  present: boolean;
  /** Counts the reads, so that a re-read without a change can still be acted on. */
  reads: number;
}

export function useTokenPresence(): TokenPresence {
  const [presence, setPresence] = useState<TokenPresence>(() => ({
    present: readAccessToken() !== null,
    reads: 0,
  }));
  useEffect(
    () =>
      onAccessTokenChange(() =>
        setPresence((previous) => ({ present: readAccessToken() !== null, reads: previous.reads + 1 })),
      ),
    [],
  );
  return presence;
}
