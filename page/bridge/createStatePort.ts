// The page's end of the state replication. The back end starts sending its actions the moment
// it hands over the tree, possibly before the page's replica exists; those actions are held
// and handed, in order, to the first receiver. Each attachment has a generation number: after
// a reload, actions still in flight for the previous page (already part of the new tree) carry
// the old number and are dropped.
import type { StatePort } from '../../common/bridge/index.js';
import type { StateAction } from '../../common/state/index.js';

export interface StateAttachment {
  /** The whole tree as JSON text. */
  tree: string;
  generation: number;
}

export interface StateWire {
  /**
   * Attaches the page; answers the whole tree and the attachment's generation (a wire without
   * reloads, such as a test's, may answer the tree alone and deliver without generations).
   */
  attach(): Promise<StateAttachment | string>;
  send(action: StateAction): void;
  /** Starts delivery of the back end's actions with the generation they were sent under; called once. */
  subscribe(deliver: (action: StateAction, generation?: number) => void): void;
}

export function createStatePort(wire: StateWire): StatePort {
  let generation: number | undefined;
  let held: Array<{ action: StateAction; generation: number | undefined }> = [];
  const receivers = new Set<(action: StateAction) => void>();
  let subscribed = false;

  const deliver = (action: StateAction, from?: number): void => {
    if (generation !== undefined && from !== undefined && from !== generation) return;
    if (generation === undefined || receivers.size === 0) {
      held.push({ action, generation: from });
      return;
    }
    for (const receiver of [...receivers]) receiver(action);
  };

  return Object.freeze({
    async initialTree() {
      generation = undefined;
      held = [];
      if (!subscribed) {
        subscribed = true;
        wire.subscribe(deliver);
      }
      const answer = await wire.attach();
      const attachment = typeof answer === 'string' ? { tree: answer, generation: -1 } : answer;
      generation = attachment.generation;
      held = held.filter((h) => h.generation === undefined || h.generation === attachment.generation);
      return attachment.tree;
    },
    send(action: StateAction) {
      wire.send(action);
    },
    onAction(callback: (action: StateAction) => void) {
      receivers.add(callback);
      if (receivers.size === 1 && generation !== undefined && held.length > 0) {
        const pending = held;
        held = [];
        for (const { action } of pending) callback(action);
      }
      return () => {
        receivers.delete(callback);
      };
    },
  });
}
