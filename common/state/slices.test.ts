/*
 * Pins down the shared state tree: its exact starting shape, what single actions do to their
 * slices, what the heartbeat form leaves out, and which values `checkStateAction` lets through.
 * Most tests fold a list of actions over a new initial tree and look at one slice; those that
 * compare before and after pass the earlier tree to `rootReducer` themselves. Reducers are called
 * here without the payload checks, so a slice test may use a payload that `checkStateAction` would
 * refuse. The checks are tested on their own at the end.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  actions,
  BUILT_IN_NODE_VERSION,
  checkStateAction,
  heartbeatState,
  initialRootState,
  rootReducer,
  type RootState,
  type StateAction,
} from './index.js';

/**
 * Actions apply from left to right, each to the tree left by the one before, and nothing carries
 * over between calls.
 */
function run(...list: StateAction[]): RootState {
  return list.reduce(rootReducer, initialRootState());
}

describe('the initial tree', () => {
  it('has the 25 slices with their wire names, fields and initial values', () => {
    // `toStrictEqual` also fails on a member that is present but undefined, which `toEqual` would
    // overlook. A slice or field added, renamed or given another initial value has to be changed
    // here as well.
    expect(initialRootState()).toStrictEqual({
      osReducer: { os: null, osRelease: null, osReleaseName: null },
      dockerDaemonInstalledReducer: {
        state: 'INITIAL',
        message: '',
        loading: true,
        dockerVersion: '',
        isDockerToolbox: null,
      },
      dockerDaemonStatusReducer: {
        state: 'INITIAL',
        starting: false,
        loading: true,
        message: null,
        parameters: null,
      },
      dockerContainerVolumeReducer: '',
      remoteConfigReducer: {
        MAIN_OS_STATS_INTERVAL_S: 60,
        MAIN_HEARTBEAT_INTERVAL_S: 60,
        CFG_UPDATE_INTERVAL_S: 3600,
        ALLOW_SWITCH_DOCKER_SERVICES: false,
        DOCKER_SERVICE_TO_USE: null,
      },
      portsCheckReducer: { state: 'INITIAL', result: null, loading: false, errorCode: null },
      systemStatsReducer: { systemStats: {}, dockerContainerStats: {} },
      dummyDockerContainerReducer: {
        loading: false,
        installed: false,
        installing: false,
        starting: false,
        running: false,
        stopping: false,
        uninstalling: false,
      },
      mainSwitch: {
        selectedService: 'testnet2',
        availableServices: [],
        switchStatus: false,
        allowSwitchServices: false,
        error: false,
        startFailure: null,
      },
      portsCheckerContainer: { containerState: null },
      consensusContainer: { containerState: null },
      ledgerNumber: { loading: false, error: false, liveLedgerNumber: null },
      localSCPInfo: { loading: false, error: false, localSCPInfo: {} },
      nodeVersion: { nodeVersion: BUILT_IN_NODE_VERSION },
      nodeSelectionStats: {
        loading: false,
        error: false,
        lastActiveDate: null,
        startDate: null,
        availability: null,
      },
      horizonStatusPreference: {
        loading: false,
        error: false,
        horizonStatusPreference: false,
        migrationStatus: false,
        displayedMigrationAlert: false,
      },
      rpcStatusPreference: { loading: false, error: false, rpcStatusPreference: false },
      username: { registeredUsername: null },
      unreachableNetwork: { unreachableNetwork: false, additionalPeer: null, historyURL: null },
      stellarCoreRestarts: {
        logs: [],
        scpInfo: null,
        status: 'uninitialized',
        recognizedRestarts: null,
        recentRestarts: null,
      },
      notifications: { name: '', lastUpdate: '', messages: [], lastRead: '' },
      portCheckerResults: { results: [] },
      rewardsReadiness: { accountAssociated: null },
      autoUpdate: {
        phase: 'idle',
        version: null,
        installDeadlineAt: null,
        graceMs: null,
        snoozesRemaining: 3,
      },
      natCapabilities: {
        upnpAvailable: null,
        natpmpAvailable: null,
        classification: null,
        lastProbedAt: null,
        portsEnabled: false,
        portsOpen: 0,
        portsTotal: 0,
        portsIssue: null,
      },
    });
  });

  it('reports the package version as the built-in node version', () => {
    // Resolved from this module's own URL, so the test does not depend on the working directory;
    // moving the file to another depth would break the path.
    const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    // The constant and the package version have to be raised together, or this fails.
    expect(BUILT_IN_NODE_VERSION).toBe(pkg.version);
  });

  it('leaves the tree untouched by an action no slice knows', () => {
    const tree = initialRootState();
    // `toBe` asks for the same object, not an equal one: a slice that built a new value for an
    // action it does not know would make the whole tree look changed.
    expect(rootReducer(tree, { type: 'somewhere/else', payload: 1 })).toBe(tree);
  });
});

describe('slice changes', () => {
  // `services('mainnet')` gives `[{ id: 'mainnet', containerName: 'mainnet-c' }]`.
  const services = (...ids: string[]) => ids.map((id) => ({ id, containerName: `${id}-c` }));

  // The initial selection is "testnet2", and the rows depend on it. In the first it is listed
  // second, so keeping it differs from taking the first entry; in the second it is absent, so
  // "mainnet" takes over; in the third there is nothing to move to, and the selection stays
  // although the list does not hold it.
  it.each([
    ['keeps a listed selection', ['mainnet', 'testnet2'], 'testnet2'],
    ['moves an unlisted selection to the first service', ['mainnet', 'futurenet'], 'mainnet'],
    ['keeps the selection on an empty list', [], 'testnet2'],
  ])('services received %s', (_case, ids, selected) => {
    const tree = run(actions.mainSwitch.servicesReceived(services(...ids)));
    expect(tree.mainSwitch.selectedService).toBe(selected);
    expect(tree.mainSwitch.availableServices).toEqual(services(...ids));
  });

  it('keeps 101 values of a statistic, dropping the oldest at the 102nd', () => {
    // The values run from 0 to 101. With room for 101, the last append pushes out the 0, so index
    // 0 holds 1 and index 100 holds 101.
    const appends = Array.from({ length: 102 }, (_, i) =>
      actions.systemStatsReducer.appendSystemStat({ name: 'SYSTEM_CPU_USAGE', value: i }),
    );
    const tree = run(
      ...appends,
      actions.systemStatsReducer.appendContainerStat({ name: 'DOCKER_CONTAINER_PIDS', value: '7' }),
    );
    const series = tree.systemStatsReducer.systemStats.SYSTEM_CPU_USAGE;
    expect(series).toHaveLength(101);
    expect(series?.[0]).toBe(1);
    expect(series?.[100]).toBe(101);
    // Container statistics go to a map of their own, and a value given as text stays text.
    expect(tree.systemStatsReducer.dockerContainerStats).toEqual({ DOCKER_CONTAINER_PIDS: ['7'] });
  });

  it('replaces the remote configuration whole, keeping a copy of it', () => {
    const received: Record<string, number> = { MAIN_OS_STATS_INTERVAL_S: 30 };
    const tree = run(actions.remoteConfigReducer.received(received));
    // Changes the caller's object after the action was applied; the slice must still hold 30,
    // which it would not if it kept a reference to the payload.
    received.MAIN_OS_STATS_INTERVAL_S = 1;
    expect(tree.remoteConfigReducer).toStrictEqual({ MAIN_OS_STATS_INTERVAL_S: 30 });
    // The initial 60 is not filled back in, so code reading this slice must expect members to be
    // absent when the received configuration lacks them.
    expect('MAIN_HEARTBEAT_INTERVAL_S' in tree.remoteConfigReducer).toBe(false);
  });

  it('replaces a port checker result with the same request id in place and drops acknowledged ones', () => {
    // The timestamp tells two results with the same id apart.
    const result = (requestId: string, timestamp: number) => ({ requestId, timestamp, host: 'h', ports: {} });
    const before = run(
      actions.portCheckerResults.resultReceived(result('a', 1)),
      actions.portCheckerResults.resultReceived(result('b', 1)),
      actions.portCheckerResults.resultReceived(result('c', 1)),
      actions.portCheckerResults.resultReceived(result('b', 2)),
    );
    expect(before.portCheckerResults.results.map((r) => [r.requestId, r.timestamp])).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 1],
    ]);
    // The id "unknown" matches no result and must cause neither an error nor a removal.
    const after = rootReducer(before, actions.portCheckerResults.acknowledged(['a', 'c', 'unknown']));
    expect(after.portCheckerResults.results.map((r) => r.requestId)).toEqual(['b']);
  });

  it.each([
    [
      'a missing message',
      actions.dockerDaemonInstalledReducer.dockerNotFound(),
      'Could not find docker installation.',
    ],
    [
      'an empty message',
      actions.dockerDaemonInstalledReducer.dockerNotFound(''),
      'Could not find docker installation.',
    ],
    ['a given message', actions.dockerDaemonInstalledReducer.dockerNotFound('no docker'), 'no docker'],
  ])('docker not found with %s', (_case, action, message) => {
    // An empty text counts as no message, so the first two rows both end with the default
    // sentence.
    expect(run(action).dockerDaemonInstalledReducer).toMatchObject({
      state: 'NOT_INSTALLED',
      loading: false,
      message,
    });
  });

  it('a port check error without a code is UNKNOWN, and a reset brings the slice back', () => {
    const failed = run(actions.portsCheckReducer.checkStarted(), actions.portsCheckReducer.failed());
    expect(failed.portsCheckReducer).toEqual({
      state: 'ERROR',
      result: null,
      loading: false,
      errorCode: 'UNKNOWN',
    });
    // Compared with a new initial tree, so the reset must clear the error code as well as the
    // state.
    expect(rootReducer(failed, actions.portsCheckReducer.reset()).portsCheckReducer).toEqual(
      initialRootState().portsCheckReducer,
    );
  });

  it('merges patches member by member, ignoring members the slice does not have', () => {
    // The undefined `portsOpen` in the second patch must leave the 4 from the first. The cast in
    // the third gets a member past the compiler that `autoUpdate` does not have; the full
    // comparison below shows that it was not added.
    const tree = run(
      actions.natCapabilities.patch({ portsOpen: 4, portsTotal: 10 }),
      actions.natCapabilities.patch({ classification: 'cgnat', portsOpen: undefined }),
      actions.autoUpdate.patch({ phase: 'pending', unknown: 1 } as never),
    );
    expect(tree.natCapabilities).toMatchObject({ portsOpen: 4, portsTotal: 10, classification: 'cgnat' });
    expect(tree.autoUpdate).toEqual({ ...initialRootState().autoUpdate, phase: 'pending' });
  });

  it('notifications: loaded replaces, a usable stored copy merges, nothing usable leaves the fixed message', () => {
    const feed = {
      name: 'feed',
      lastUpdate: '2024-05-01T00:00:00Z',
      messages: [{ title: 't', body: 'b', timestamp: '2024-05-01T00:00:00Z' }],
      lastRead: '2024-04-01T00:00:00Z',
    };
    const loaded = run(
      actions.notifications.feedLoaded(feed),
      actions.notifications.readUpTo('2024-05-01T00:00:00Z'),
    );
    // `readUpTo` moves `lastRead` from April to May and changes nothing else.
    expect(loaded.notifications).toEqual({ ...feed, lastRead: '2024-05-01T00:00:00Z' });

    const failed = rootReducer(loaded, actions.notifications.feedFailed());
    // A failed load swaps only the messages for one fixed notice; the name and both dates survive,
    // so the reading position is not lost.
    expect(failed.notifications).toEqual({
      ...loaded.notifications,
      messages: [
        {
          title: 'Unable to Load Notifications',
          body: 'We encountered an issue while trying to load your notifications. Please check your internet connection and try again. If the problem persists, contact support.',
        },
      ],
    });

    const restored = rootReducer(
      failed,
      actions.notifications.storedCopyRestored({ ...feed, name: 'stored' }),
    );
    // The stored copy brings its own `lastRead`, so the date goes back from May to the April value
    // in `feed`, even though the tree held a later one.
    expect(restored.notifications).toEqual({ ...feed, name: 'stored' });
  });

  it('selection statistics and peer settings keep null for missing members', () => {
    const tree = run(
      actions.nodeSelectionStats.received({ date_added: '2024-01-02', availability: 0.97 }),
      actions.unreachableNetwork.peerAndHistorySet({ peer: 'peer.example' }),
    );
    // `date_added` ends up in `lastActiveDate`, while `startDate` remains null.
    expect(tree.nodeSelectionStats).toMatchObject({
      lastActiveDate: '2024-01-02',
      startDate: null,
      availability: 0.97,
    });
    // The absent history URL must be null rather than undefined, since JSON text leaves undefined
    // members out and the field would vanish from the tree when sent.
    expect(tree.unreachableNetwork).toEqual({
      unreachableNetwork: false,
      additionalPeer: 'peer.example',
      historyURL: null,
    });
  });

  it('the SCP info holds only the latest service summary', () => {
    const summary = { incomingNodes: 1, outgoingNodes: 2, inbound: [], outbound: [], ledgerNumber: 5 };
    const tree = run(
      actions.localSCPInfo.received({ service: 'mainnet', info: summary }),
      actions.localSCPInfo.received({ service: 'testnet2', info: { ...summary, ledgerNumber: 6 } }),
    );
    // The second summary removes the "mainnet" entry instead of joining it, so the map has one key
    // at a time.
    expect(tree.localSCPInfo.localSCPInfo).toEqual({ testnet2: { ...summary, ledgerNumber: 6 } });
  });
});

describe('heartbeatState', () => {
  it('drops the notification messages without touching the tree', () => {
    const tree = run(
      actions.notifications.feedLoaded({
        name: 'n',
        lastUpdate: 'u',
        messages: [{ title: 't' }],
        lastRead: 'r',
      }),
    );
    const sent = heartbeatState(tree);
    // The messages are left out of the heartbeat form, while the other three members go out
    // unchanged.
    expect(sent.notifications).toEqual({ name: 'n', lastUpdate: 'u', lastRead: 'r' });
    // The tree keeps its messages, so the heartbeat form has to be a separate object and not an
    // edit of the slice.
    expect(tree.notifications.messages).toEqual([{ title: 't' }]);
    // Compares names and their order: dropping the messages must not cost or move a slice.
    expect(Object.keys(sent)).toEqual(Object.keys(tree));
  });
});

describe('checkStateAction', () => {
  // Its one field is plain data and would turn into valid JSON text, so a refusal can only come
  // from the object being a class instance.
  class Custom {
    value = true;
  }

  // The expected texts also fix the order of the checks. A function as `portsOpen` would fail the
  // slice's payload check too, yet the error must be "not plain JSON", so that test comes before
  // the fit of the payload. `router/setLocation` is unknown here because the router slice exists
  // only in a window's replica. The statistic's name becomes a key of a map, where `__proto__`
  // would reach the object's prototype instead of adding a series.
  it.each([
    ['a non-object', 'mainSwitch/setSwitchStatus', /must be an object/],
    [
      'an unknown type',
      { type: 'router/setLocation', payload: '/' },
      /unknown action type "router\/setLocation"/,
    ],
    ['a missing type', { payload: true }, /text type/],
    ['a class instance payload', { type: 'autoUpdate/patch', payload: new Custom() }, /not plain JSON/],
    [
      'a function in the payload',
      { type: 'natCapabilities/patch', payload: { portsOpen: () => 1 } },
      /not plain JSON/,
    ],
    ['a non-finite number', { type: 'ledgerNumber/received', payload: Number.NaN }, /not plain JSON/],
    ['a payload of the wrong type', { type: 'mainSwitch/setSwitchStatus', payload: 'yes' }, /does not fit/],
    [
      'a payload where none belongs',
      { type: 'dockerDaemonStatusReducer/running', payload: 1 },
      /does not fit/,
    ],
    [
      'a patch member the slice lacks',
      { type: 'natCapabilities/patch', payload: { extra: 1 } },
      /does not fit/,
    ],
    [
      'a services list with a bad entry',
      { type: 'mainSwitch/servicesReceived', payload: [{ id: 1 }] },
      /does not fit/,
    ],
    [
      'a statistic named __proto__',
      { type: 'systemStatsReducer/appendSystemStat', payload: JSON.parse('{"name":"__proto__","value":1}') },
      /does not fit/,
    ],
  ])('refuses %s', (_case, value, error) => {
    const checked = checkStateAction(value);
    expect(checked.ok).toBe(false);
    // The `if` narrows the type so that `error` can be read; the expectation before it keeps an
    // accepted value from slipping past unnoticed.
    if (!checked.ok) expect(checked.error).toMatch(error);
  });

  it('rebuilds an accepted action from its type and a copy of its payload', () => {
    const payload = [{ id: 'mainnet', containerName: 'mainnet' }];
    // `meta.local` is the mark by which a replica recognises actions from the back end. The result
    // is built from type and payload alone, so a mark set by the sender does not travel on.
    const checked = checkStateAction({ type: 'mainSwitch/servicesReceived', payload, meta: { local: true } });
    expect(checked).toEqual({ ok: true, action: { type: 'mainSwitch/servicesReceived', payload } });
    // Equal but not the same array, so a later change to the sender's payload cannot reach the
    // accepted action.
    if (checked.ok) expect((checked.action as { payload: unknown }).payload).not.toBe(payload);
    // An action without a payload is accepted where the slice expects none.
    expect(checkStateAction({ type: 'dockerDaemonStatusReducer/running' })).toEqual({
      ok: true,
      action: { type: 'dockerDaemonStatusReducer/running' },
    });
  });
});
