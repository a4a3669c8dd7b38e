// The paired owner, as the store keeps it: read only when it is a record with a non-empty uid;
// a blank user name and an empty URL read as absent.
import type { PersistentStore } from '../shell/persistentStore.js';
import type { OwnerBindingView, RemoteOwnerBinding } from '../../common/bridge/catalogue.js';
import { isRecord } from '../../common/records.js';

export type OwnerBindingStore = Pick<PersistentStore, 'get' | 'set' | 'delete'>;

export function readOwnerBinding(store: Pick<PersistentStore, 'get'>): OwnerBindingView | undefined {
  const stored: unknown = store.get('tarrowRemoteOwnerBinding', true);
  if (!isRecord(stored) || typeof stored.uid !== 'string' || stored.uid === '') return undefined;
  const binding: OwnerBindingView = { uid: stored.uid };
  if (typeof stored.username === 'string' && stored.username.trim() !== '')
    binding.username = stored.username.trim();
  if (typeof stored.url === 'string' && stored.url !== '') binding.url = stored.url;
  return binding;
}

export function storeOwnerBinding(store: OwnerBindingStore, binding: RemoteOwnerBinding): void {
  store.set('tarrowRemoteOwnerBinding', {
    uid: binding.uid,
    username: binding.username.trim(),
    url: binding.url,
  });
}

export function deleteOwnerBinding(store: OwnerBindingStore): void {
  store.delete('tarrowRemoteOwnerBinding');
}
