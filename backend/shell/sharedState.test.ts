/*
 * Tests the shared state tree by joining in-process windows to a SharedState through queues that
 * the test empties by hand. An action raised in a window waits in its up queue, is handed to the
 * back end, and comes back to the attached windows through their down queues, where each replica
 * applies it. The first group checks order, late attachment and convergence of the replicas. The
 * second checks what the back end refuses and how it carries on when a window or a listener fails.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { actions, type RootState, type StateAction } from '../../common/state/index.js';
import {
  createReplica,
  isFromBackEnd,
  routerActions,
  type ReplicaStore,
} from '../../common/state/replica.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { SharedState, type WindowAttachment } from './sharedState.js';

/**
 * No sink is added here; tests that read log lines build their own facility with quietState.
 */
const quiet = createLogFacility();

/** What crosses a process boundary: JSON, as the IPC carries it. */
const overTheWire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * A window joined to the back end by two in-process queues, so a test decides when each
 * message in flight arrives.
 */
class TestWindow {
  /**
   * Raised in the window but not yet seen by the back end. Typed unknown because receive takes
   * whatever arrives and has to judge it itself.
   */
  readonly up: unknown[] = [];
  /**
   * Sent by the back end but not yet applied by the replica.
   */
  readonly down: StateAction[] = [];
  /** The actions this window's store applied from the back end, in order. */
  readonly applied: StateAction[] = [];
  readonly attachment: WindowAttachment;
  readonly replica: ReplicaStore;
  /**
   * Set when the replica subscribes through onAction, and cleared by the unsubscribe function
   * returned there.
   */
  private receiver: ((action: StateAction) => void) | undefined;

  constructor(backEnd: SharedState) {
    // Attaching comes first because it yields the tree the replica is built from. Whatever the
    // back end sends from then on waits in the down queue, so nothing falls between the snapshot
    // and the first action.
    this.attachment = backEnd.attachWindow({ send: (action) => this.down.push(overTheWire(action)) });
    this.replica = createReplica(
      this.attachment.initialTreeJson,
      {
        // Copied on sending, so a value JSON cannot carry is lost here just as it would be between
        // processes.
        send: (action) => this.up.push(overTheWire(action)),
        onAction: (callback) => {
          this.receiver = callback;
          return () => (this.receiver = undefined);
        },
      },
      {
        middleware: [
          () => (next) => (action) => {
            // Only actions coming from the back end are noted, so one raised locally is not
            // counted before its round trip. The action is rebuilt from type and payload alone,
            // which drops any other member and lets the list compare equal to what record
            // collected.
            if (isFromBackEnd(action)) {
              const { type, payload } = action as StateAction & { payload?: unknown };
              this.applied.push((payload === undefined ? { type } : { type, payload }) as StateAction);
            }
            return next(action);
          },
        ],
      },
    );
  }

  raise(action: StateAction): void {
    this.replica.dispatch(action);
  }

  /**
   * Hands over the oldest raised action. The return value says whether anything moved, which is
   * how flush knows when to stop; a refusal by the back end still counts as a move.
   */
  deliverUp(): boolean {
    if (this.up.length === 0) return false;
    this.attachment.receive(this.up.shift());
    return true;
  }

  /**
   * Applies the oldest action in flight, keeping the order in which the back end sent them.
   */
  deliverDown(): boolean {
    const action = this.down.shift();
    if (!action) return false;
    this.receiver?.(action);
    return true;
  }

  /**
   * The router slice exists only in the window, so it is taken off before comparing with the back
   * end's tree.
   */
  shared(): RootState {
    const { router: _router, ...tree } = this.replica.getState();
    return tree;
  }
}

/**
 * Delivers until a whole round over the windows moves nothing. One pass is not enough, since an
 * action delivered up puts new ones in the down queues.
 */
function flush(windows: TestWindow[]): void {
  let moved = true;
  while (moved) {
    moved = false;
    // The operators short-circuit, so a window moves at most one message a round, up before down.
    // The trailing moved keeps an earlier window's progress: if the first window delivers and the
    // second is idle, the result is false, false, then true.
    for (const w of windows) moved = w.deliverUp() || w.deliverDown() || moved;
  }
}

/** Every action the back end applied, in order. */
function record(backEnd: SharedState): StateAction[] {
  const seen: StateAction[] = [];
  // Copied like the windows' messages so both sides compare alike. It has to be subscribed before
  // the first dispatch to see every action.
  backEnd.subscribe((_state, action) => seen.push(overTheWire(action)));
  return seen;
}

// Actions whose order shows in the tree, so a replica applying them out of order would differ.
const anAction: fc.Arbitrary<StateAction> = fc.oneof(
  fc.boolean().map((on) => actions.mainSwitch.setSwitchStatus(on)),
  fc.constantFrom('testnet2', 'mainnet', 'futurenet').map((id) => actions.mainSwitch.serviceSwitched(id)),
  fc
    .subarray(['testnet2', 'mainnet', 'futurenet'])
    .map((ids) => actions.mainSwitch.servicesReceived(ids.map((id) => ({ id, containerName: id })))),
  fc
    .integer({ min: 0, max: 999 })
    .map((value) => actions.systemStatsReducer.appendSystemStat({ name: 'S', value })),
  fc.integer({ min: 0, max: 10 }).map((portsOpen) => actions.natCapabilities.patch({ portsOpen })),
  fc
    .constantFrom('a', 'b')
    .map((requestId) =>
      actions.portCheckerResults.resultReceived({ requestId, timestamp: 1, host: requestId, ports: {} }),
    ),
  fc.constant(actions.portCheckerResults.acknowledged(['a'])),
);

// What a window may raise: the UI's own changes, also order-sensitive.
const aWindowAction: fc.Arbitrary<StateAction> = fc.oneof(
  fc.boolean().map((on) => actions.mainSwitch.setSwitchStatus(on)),
  fc.constantFrom('testnet2', 'mainnet', 'futurenet').map((id) => actions.mainSwitch.serviceSwitched(id)),
  fc.constantFrom('ann', 'bob').map((name) => actions.username.registered(name)),
  fc.constantFrom('2024-01-01', '2025-06-30').map((date) => actions.notifications.readUpTo(date)),
);

/**
 * One move of a random run. Delivery is a step of its own, so raises, back-end actions and
 * openings can fall between any two messages in flight.
 */
type Step =
  | { kind: 'raise'; window: number; action: StateAction }
  | { kind: 'backEnd'; action: StateAction }
  | { kind: 'up' | 'down'; window: number }
  | { kind: 'open' };

/**
 * Window numbers run from 0 to 3 even while fewer windows are open; the test wraps them to the
 * ones that exist.
 */
const aStep: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('raise' as const), window: fc.nat(3), action: aWindowAction }),
  fc.record({ kind: fc.constant('backEnd' as const), action: fc.oneof(anAction, aWindowAction) }),
  fc.record({ kind: fc.constantFrom('up' as const, 'down' as const), window: fc.nat(3) }),
  fc.constant({ kind: 'open' as const }),
);

describe('replication', () => {
  it('ends every replica equal to the back end, each action applied once, in back-end order', () => {
    fc.assert(
      fc.property(fc.array(aStep, { maxLength: 60 }), (steps) => {
        // Built anew for each generated run, so a failing sequence can be replayed and shrunk by
        // itself.
        const backEnd = new SharedState({ log: quiet });
        const applied = record(backEnd);
        const windows = [new TestWindow(backEnd), new TestWindow(backEnd)];
        // For each window, how many actions the back end had applied when it attached. The first
        // two attach before any action, hence 0.
        const startedAt = [0, 0];
        let raised = 0;
        let raisedInBackEnd = 0;
        for (const step of steps) {
          // With two windows open, number 3 becomes 3 % 2 = 1, the second window. Steps without a
          // window leave this undefined.
          const w = 'window' in step ? windows[step.window % windows.length] : undefined;
          if (step.kind === 'raise') {
            w?.raise(step.action);
            raised++;
          } else if (step.kind === 'backEnd') {
            backEnd.dispatch(step.action);
            raisedInBackEnd++;
          } else if (step.kind === 'up') w?.deliverUp();
          else if (step.kind === 'down') w?.deliverDown();
          else if (windows.length < 4) {
            // The new window's snapshot already covers the actions applied so far. If five were
            // applied, startedAt gets 5 and the window must later show exactly applied.slice(5).
            windows.push(new TestWindow(backEnd));
            startedAt.push(applied.length);
          }
        }
        // The steps may end with messages still in flight, and the replicas need only agree once
        // both queues of each window are empty.
        flush(windows);

        windows.forEach((w, i) => {
          expect(w.shared()).toEqual(backEnd.getState());
          // Equal trees alone could hide a repeated action that changes nothing, so the sequence
          // of applied actions is compared too.
          expect(w.applied).toEqual(applied.slice(startedAt[i]));
        });
        // Each raised action was applied by the back end exactly once.
        expect(applied).toHaveLength(raised + raisedInBackEnd);
      }),
      { numRuns: 300 },
    );
  });

  it('two windows raising at once agree with the back end, whose order wins', () => {
    const backEnd = new SharedState({ log: quiet });
    const [a, b] = [new TestWindow(backEnd), new TestWindow(backEnd)];
    a.raise(actions.mainSwitch.serviceSwitched('mainnet'));
    b.raise(actions.mainSwitch.serviceSwitched('futurenet'));
    // Nothing changes in a window before its action has been through the back end.
    expect(a.shared().mainSwitch.selectedService).toBe('testnet2');

    // The second window's action arrives first although it was raised last, so the back end
    // applies futurenet and then mainnet, and mainnet stays.
    b.deliverUp();
    a.deliverUp();
    flush([a, b]);
    for (const w of [a, b]) {
      expect(w.shared().mainSwitch.selectedService).toBe('mainnet');
      expect(w.applied.map((x) => 'payload' in x && x.payload)).toEqual(['futurenet', 'mainnet']);
    }
    expect(backEnd.getState().mainSwitch.selectedService).toBe('mainnet');
  });

  it('a window opened late starts from the current tree and gets only later actions', () => {
    const backEnd = new SharedState({ log: quiet });
    backEnd.dispatch(actions.mainSwitch.setSwitchStatus(true));
    backEnd.dispatch(actions.systemStatsReducer.appendSystemStat({ name: 'S', value: 1 }));
    const late = new TestWindow(backEnd);
    expect(late.shared()).toEqual(backEnd.getState());
    // Both earlier actions are in the snapshot, so none may be queued for replay.
    expect(late.down).toEqual([]);

    backEnd.dispatch(actions.systemStatsReducer.appendSystemStat({ name: 'S', value: 2 }));
    flush([late]);
    // The 1 comes from the snapshot and the 2 from the delivered action; replaying the first would
    // give [1, 1, 2].
    expect(late.shared().systemStatsReducer.systemStats.S).toEqual([1, 2]);
  });

  it('a window attached while an action waits for delivery does not get that action twice', () => {
    const backEnd = new SharedState({ log: quiet });
    let late: TestWindow | undefined;
    // The first listener raises a second action, which is applied at once but delivered after
    // the first; the second listener opens a window in between, whose snapshot holds both.
    backEnd.subscribe((_state, action) => {
      if ('payload' in action && action.payload === 'first')
        backEnd.dispatch(actions.username.registered('second'));
    });
    backEnd.subscribe(() => {
      // Opens the window on the first call only; later deliveries find it already set.
      late ??= new TestWindow(backEnd);
    });
    backEnd.dispatch(actions.username.registered('first'));
    backEnd.dispatch(actions.systemStatsReducer.appendSystemStat({ name: 'S', value: 1 }));
    // The queue is checked directly because registering the same name twice would leave the tree
    // unchanged and hide a duplicate.
    expect(late!.down.map((a) => a.type)).toEqual(['systemStatsReducer/appendSystemStat']);
    flush([late!]);
    expect(late!.shared()).toEqual(backEnd.getState());
  });

  it('an action raised by a listener reaches the windows after the one that caused it', () => {
    const backEnd = new SharedState({ log: quiet });
    const w = new TestWindow(backEnd);
    // The type check ends the chain: the nested action has another type, so it raises nothing
    // further.
    backEnd.subscribe((_state, action) => {
      if (action.type === 'mainSwitch/setSwitchStatus')
        backEnd.dispatch(actions.mainSwitch.serviceSwitched('mainnet'));
    });
    backEnd.subscribe((state, action) => {
      if (action.type === 'mainSwitch/setSwitchStatus') expect(state.mainSwitch.switchStatus).toBe(true);
    });
    backEnd.dispatch(actions.mainSwitch.setSwitchStatus(true));
    // Both actions are queued by the time dispatch returns, with the cause ahead of its
    // consequence.
    expect(w.down.map((a) => a.type)).toEqual(['mainSwitch/setSwitchStatus', 'mainSwitch/serviceSwitched']);
  });

  it('keeps router actions in the window', () => {
    const backEnd = new SharedState({ log: quiet });
    const w = new TestWindow(backEnd);
    // The location changes without any delivery, since the replica applies router actions itself.
    w.raise(routerActions.setLocation('/node-switch') as never);
    expect(w.up).toEqual([]);
    expect(w.replica.getState().router.location).toBe('/node-switch');
    expect(JSON.parse(backEnd.serialize())).not.toHaveProperty('router');
  });

  it('runs thunks in the window and forwards the plain actions they raise', async () => {
    const backEnd = new SharedState({ log: quiet });
    const w = new TestWindow(backEnd);
    // Awaiting the thunk matters because it raises its action only after a pause; checking earlier
    // would find the queue empty.
    await w.replica.dispatch(async (dispatch) => {
      await Promise.resolve();
      dispatch(actions.notifications.readUpTo('2024-01-01'));
    });
    // A single entry shows that the function itself was not sent, only the plain action it raised.
    expect(w.up).toEqual([{ type: 'notifications/readUpTo', payload: '2024-01-01' }]);
  });
});

describe('SharedState', () => {
  // Gives each test its own facility and memory sink, so log lines from another test cannot
  // satisfy or spoil a check.
  function quietState() {
    const facility = createLogFacility();
    const sink = memorySink();
    facility.addSink(sink);
    return { backEnd: new SharedState({ log: facility }), sink };
  }

  // These values go straight to receive, past the replica and the JSON copy, so the Map reaches
  // the back end as a Map.
  it.each([
    ['an unknown type', { type: 'mainSwitch/explode' }],
    ['a payload of the wrong type', { type: 'mainSwitch/setSwitchStatus', payload: 'on' }],
    ['a non-JSON payload', { type: 'username/registered', payload: new Map() }],
    // The back end's own slices: a window cannot set the heartbeat's period or grow its state.
    [
      'a remote configuration',
      { type: 'remoteConfigReducer/received', payload: { MAIN_HEARTBEAT_INTERVAL: 0.001 } },
    ],
    [
      'a port checker result',
      {
        type: 'portCheckerResults/resultReceived',
        payload: { requestId: 'r', timestamp: 1, host: 'h', ports: {}, padding: 'x'.repeat(1000) },
      },
    ],
    ['a statistic', { type: 'systemStatsReducer/appendSystemStat', payload: { name: 'S', value: 1 } }],
    // The UI's own, out of shape or of size.
    ['an extra member', { type: 'unreachableNetwork/peerAndHistorySet', payload: { peer: 'p', extra: 1 } }],
    ['a user name of 10 MB', { type: 'username/registered', payload: 'u'.repeat(10 * 1024 * 1024) }],
    ['a service id of 1000 characters', { type: 'mainSwitch/serviceSwitched', payload: 's'.repeat(1000) }],
    [
      'a feed of more than 1 MiB',
      {
        type: 'notifications/feedLoaded',
        payload: { name: 'n', lastUpdate: 'u', lastRead: 'r', messages: [{ body: 'b'.repeat(1024 * 1024) }] },
      },
    ],
  ])('refuses %s from a window, changing and forwarding nothing', (_case, raw) => {
    const { backEnd, sink } = quietState();
    const sender = new TestWindow(backEnd);
    const other = new TestWindow(backEnd);
    const before = backEnd.getState();
    expect(sender.attachment.receive(raw)).toMatchObject({ ok: false });
    // Compares identity, not content: a refused action must leave the very same tree object in
    // place.
    expect(backEnd.getState()).toBe(before);
    // The sender is told through the return value of receive; not even its own down queue gets a
    // message.
    expect([...sender.down, ...other.down]).toEqual([]);
    expect(sink.lines('warning')[0]).toMatch(/^\[STATE\] refused a window action/);
  });

  it('refuses actions from a window that is not attached', () => {
    const { backEnd } = quietState();
    const port = { send: () => {} };
    // Attached and detached at once, so the back end has known this port but no longer accepts it.
    backEnd.attachWindow(port).detach();
    // The refusal is returned rather than thrown, so the caller has to look at ok.
    expect(backEnd.receiveFromWindow(port, actions.mainSwitch.setSwitchStatus(true))).toEqual({
      ok: false,
      error: 'window is not attached',
    });
    expect(backEnd.getState().mainSwitch.switchStatus).toBe(false);
  });

  it('drops a window that fails to take an action and still serves the others', () => {
    const { backEnd, sink } = quietState();
    const got: StateAction[] = [];
    // Attached first, so its failure comes before the healthy window's turn.
    backEnd.attachWindow({
      send: () => {
        throw new Error('window gone');
      },
    });
    backEnd.attachWindow({ send: (a) => got.push(a) });
    backEnd.dispatch(actions.username.registered('bob'));
    backEnd.dispatch(actions.username.registered('alice'));
    expect(got.map((a) => 'payload' in a && a.payload)).toEqual(['bob', 'alice']);
    // Two dispatches but one warning: the window is dropped at its first failure and not tried
    // again.
    expect(sink.lines('warning')).toHaveLength(1);
  });

  it('a failing listener neither stops the others nor the dispatch', () => {
    const { backEnd, sink } = quietState();
    let calls = 0;
    backEnd.subscribe(() => {
      throw new Error('boom');
    });
    // Subscribed after the failing listener, so being called at all shows that the error did not
    // end the round.
    const stop = backEnd.subscribe(() => calls++);
    backEnd.dispatch(actions.ledgerNumber.received(5));
    stop();
    backEnd.dispatch(actions.ledgerNumber.received(6));
    // The count stays at 1 after two dispatches because stop ended the subscription in between,
    // while the second action still reached the tree.
    expect(calls).toBe(1);
    expect(backEnd.getState().ledgerNumber.liveLedgerNumber).toBe(6);
    expect(sink.lines('error')[0]).toMatch(/^\[STATE\] a listener failed on ledgerNumber\/received/);
  });

  it('serializes the whole tree as JSON text', () => {
    const { backEnd } = quietState();
    backEnd.dispatch(actions.osReducer.setOs('LINUX'));
    expect(JSON.parse(backEnd.serialize())).toEqual(backEnd.getState());
  });
});
