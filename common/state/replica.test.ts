/*
 * Exercises `createReplica` through an in-memory transport: how the starting tree is read from
 * JSON text, and how actions travel out and back in. An action dispatched on the replica only
 * shows up in `sent`; state changes when the test plays the back end and calls `deliver`. The
 * transport holds one receiver, which the replica registers while it is being created.
 */
import { describe, expect, it } from 'vitest';
import { actions, initialRootState, type StateAction } from './index.js';
import { createReplica, type StateTransport } from './replica.js';

function loopback(): StateTransport & { deliver(action: StateAction): void; sent: StateAction[] } {
  let receiver: ((action: StateAction) => void) | undefined;
  const sent: StateAction[] = [];
  return {
    sent,
    send: (action) => sent.push(action),
    onAction(callback) {
      receiver = callback;
      // Once cleared, `deliver` does nothing, thanks to its optional call.
      return () => (receiver = undefined);
    },
    deliver: (action) => receiver?.(action),
  };
}

describe('createReplica', () => {
  it.each([
    ['text that is not JSON', '{"osReducer":', /not JSON text/],
    ['JSON that is not an object', '[1,2]', /not a JSON object/],
  ])('refuses %s as the initial tree', (_case, json, error) => {
    expect(() => createReplica(json, loopback())).toThrow(error);
  });

  it('takes the known slices of the tree, keeps initial values for missing ones and drops strangers', () => {
    const json = JSON.stringify({
      mainSwitch: { ...initialRootState().mainSwitch, switchStatus: true },
      stranger: 1,
    });
    const state = createReplica(json, loopback(), { initialLocation: '/setup-check' }).getState();
    expect(state.mainSwitch.switchStatus).toBe(true);
    expect(state.autoUpdate).toEqual(initialRootState().autoUpdate);
    expect(state.router).toEqual({ location: '/setup-check' });
    expect(state).not.toHaveProperty('stranger');
  });

  it('sends only type and payload, and stops applying after close', () => {
    const transport = loopback();
    const replica = createReplica(JSON.stringify(initialRootState()), transport);
    replica.dispatch({ ...actions.username.registered('bob'), meta: { extra: true } } as StateAction);
    // The `meta` member is gone from what was sent.
    expect(transport.sent).toEqual([{ type: 'username/registered', payload: 'bob' }]);
    transport.deliver(actions.username.registered('bob'));
    replica.close();
    // Arrives after `close`, so the name must stay "bob".
    transport.deliver(actions.username.registered('alice'));
    expect(replica.getState().username.registeredUsername).toBe('bob');
  });
});
