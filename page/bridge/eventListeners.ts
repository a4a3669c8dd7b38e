// The page's own bookkeeping of event listeners, shared by the host's bridge and the page's
// client over it: only listed events are subscribed, each channel once, and `off` finds a
// listener on this side, because functions handed across Electron's context bridge do not keep
// their identity. A listener that throws is logged and the others still run.
import { isEventChannel, type EventChannel, type UiBridge } from '../../common/bridge/index.js';
import type { PageLog } from '../log.js';

type Listener = (payload: unknown) => void;

export type EventListenerMembers = Pick<UiBridge, 'on' | 'off' | 'removeAllListeners'>;

/** `subscribe` starts delivery of one channel; it is called once per channel, on its first listener. */
export function createEventListeners(
  subscribe: (channel: EventChannel, deliver: Listener) => void,
  log: PageLog,
): EventListenerMembers {
  const listeners = new Map<EventChannel, Set<Listener>>();
  const deliver = (channel: EventChannel) => (payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        log.error(`a listener of ${channel} failed:`, error);
      }
    }
  };
  return {
    on(channel, listener) {
      if (!isEventChannel(channel) || typeof listener !== 'function') return;
      let set = listeners.get(channel);
      const first = !set;
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener as Listener);
      if (first) subscribe(channel, deliver(channel));
    },
    off(channel, listener) {
      if (!isEventChannel(channel)) return;
      listeners.get(channel)?.delete(listener as Listener);
    },
    removeAllListeners(channel) {
      if (!isEventChannel(channel)) return;
      listeners.get(channel)?.clear();
    },
  };
}
