// The facts about the user that packages may ask to be detected instead of entered: the numeric
// user and group ids (so containers write files the user owns) and the Lirra user name.
import os from 'node:os';
import type { PersistentStore } from '../shell/persistentStore.js';
import type { UserFacts } from './configOptions.js';

const FALLBACK_ID = '1000';

function idText(read: () => number | undefined): string {
  try {
    const id = read();
    // Windows reports -1: no numeric ids there.
    return typeof id === 'number' && Number.isInteger(id) && id >= 0 ? String(id) : FALLBACK_ID;
  } catch {
    return FALLBACK_ID;
  }
}

export interface UserFactsSource {
  current(): UserFacts;
  /** Part of pairing: the user name of the owner identity verified since start. */
  setVerifiedOwnerUsername(username: string | undefined): void;
}

export interface UserFactsOptions {
  store: Pick<PersistentStore, 'get'>;
  userInfo?: () => { uid: number; gid: number };
}

export function createUserFacts(options: UserFactsOptions): UserFactsSource {
  const userInfo = options.userInfo ?? (() => os.userInfo());
  let verifiedOwner: string | undefined;
  return {
    current() {
      const binding = options.store.get('tarrowRemoteOwnerBinding', true);
      const candidates = [verifiedOwner, binding?.username, options.store.get('registeredUsername', true)];
      const username =
        candidates.map((c) => (typeof c === 'string' ? c.trim() : '')).find((c) => c !== '') ?? '';
      return {
        uid: idText(() => userInfo().uid),
        gid: idText(() => userInfo().gid),
        lirra_username: username,
      };
    },
    setVerifiedOwnerUsername(username) {
      verifiedOwner = username;
    },
  };
}
