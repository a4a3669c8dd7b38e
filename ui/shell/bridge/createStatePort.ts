// The page's end of the state replication. The back end starts sending its actions the moment
// it hands over the tree, possibly before the page's replica exists; those actions are held
// and handed, in order, to the first receiver.
import type { StatePort } from '../../../common/bridge/index.js';
import type { StateAction } from '../../../common/state/index.js';

export interface StateWire {
  /** Attaches the page; answers the whole tree as JSON text. */
  attach(): Promise<string>;
  send(action: StateAction): void;
  /** Starts delivery of the back end's actions; called once. */
  subscribe(deliver: (action: StateAction) => void): void;
}

export function createStatePort(wire: StateWire): StatePort {
  let held: StateAction[] = [];
  const receivers = new Set<(action: StateAction) => void>();
  let subscribed = false;
  const deliver = (action: StateAction): void => {
    if (receivers.size === 0) {
      held.push(action);
      return;
    }
    for (const receiver of [...receivers]) receiver(action);
  };
  return Object.freeze({
    initialTree() {
      held = [];
      if (!subscribed) {
        subscribed = true;
        wire.subscribe(deliver);
      }
      return wire.attach();
    },
    send(action: StateAction) {
      wire.send(action);
    },
    onAction(callback: (action: StateAction) => void) {
      receivers.add(callback);
      if (receivers.size === 1 && held.length > 0) {
        const pending = held;
        held = [];
        for (const action of pending) callback(action);
      }
      return () => {
        receivers.delete(callback);
      };
    },
  });
}
