/*
 * Runs the shared admission rules on the host's bridge and then tests the state port against a
 * hand-made wire. Each port test captures the delivery function that the port passes to subscribe
 * and calls it as the back end would, before and after a receiver is added. What the receiver gets
 * shows which actions were held, dropped or passed straight on.
 */
import { describe, expect, it } from 'vitest';
import { actions, type StateAction } from '../../common/state/index.js';
import { bridgeFacts, describeBridgeRules } from './bridgeRulesSuite.js';
import { createStatePort } from './createStatePort.js';
import { createUiBridge } from './createUiBridge.js';

describeBridgeRules('the host bridge', (transport, log) => createUiBridge(transport, bridgeFacts, log));

describe('the state port', () => {
  it('holds the actions that arrive before the replica listens and hands them over in order', async () => {
    // Assigned only once initialTree() subscribes, so the tree has to be requested before any
    // delivery.
    let deliver!: (action: StateAction) => void;
    const sent: StateAction[] = [];
    const port = createStatePort({
      attach: async () => '{}',
      send: (a) => void sent.push(a),
      subscribe: (d) => void (deliver = d),
    });
    await expect(port.initialTree()).resolves.toBe('{}');
    deliver(actions.ledgerNumber.received(1));
    deliver(actions.ledgerNumber.received(2));
    const got: StateAction[] = [];
    port.onAction((a) => void got.push(a));
    // A receiver exists by now, so 3 goes straight to it, after the held 1 and 2.
    deliver(actions.ledgerNumber.received(3));
    expect(got.map((a) => a.payload)).toEqual([1, 2, 3]);
    port.send(actions.mainSwitch.setSwitchStatus(true));
    expect(sent).toHaveLength(1);
  });
});

describe('the state port after a reload', () => {
  it('drops actions sent for the previous page and keeps those of its own attachment', async () => {
    let deliver!: (action: StateAction, generation?: number) => void;
    let answer!: (a: { tree: string; generation: number }) => void;
    const port = createStatePort({
      attach: () => new Promise((resolve) => (answer = resolve)),
      send: () => undefined,
      subscribe: (d) => void (deliver = d),
    });
    // Not awaited, since attach stays pending until answer is called; subscribing and attaching
    // both happen within this call, so deliver and answer are set when it returns.
    const tree = port.initialTree();
    deliver(actions.ledgerNumber.received(1), 4); // already in the new tree
    deliver(actions.ledgerNumber.received(2), 5);
    answer({ tree: '{"t":1}', generation: 5 });
    await expect(tree).resolves.toBe('{"t":1}');
    deliver(actions.ledgerNumber.received(3), 4);
    deliver(actions.ledgerNumber.received(4), 5);
    const got: unknown[] = [];
    port.onAction((a) => void got.push(a.payload));
    // 1 and 2 were held while the generation was unknown, and the answer of 5 discarded 1, sent
    // under 4. Afterwards 3 was dropped on arrival and 4 held until a receiver came, which leaves
    // 2 and 4.
    expect(got).toEqual([2, 4]);
  });
});
