/*
 * Checks how core documents, container listings and selection statistics become shared state, with
 * no engine or network behind them. `buildCoreSummary` is tested directly on documents; the two
 * polls run through `monitor`, which answers command lines from a table of patterns and records
 * what was run. The reachability checker and the statistics sync get a real `SharedState` and a
 * memory log sink, so the tests read results from the state tree and the log lines. Much of the
 * suite is about failure: a bad answer must leave the last published value alone.
 */
import { describe, expect, it } from 'vitest';
import { actions, type CoreSummary } from '../../common/state/index.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { manualClock } from '../base/testClock.js';
import { SharedState } from '../shell/sharedState.js';
import type { SpawnResult } from '../base/spawn.js';
import { createShellRunner } from './commandRunner.js';
import {
  buildCoreSummary,
  createNodeMonitoring,
  nodeSelectionStatsSync,
  selectionStatsRecord,
} from './monitoring.js';
import { createNodeCommands } from './nodeCommands.js';
import { createReachabilityChecker } from './reachability.js';

const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);
/**
 * A whole number, because `NOW` falls on a full hour; the `Math.floor` in `buildCoreSummary`
 * therefore changes nothing for whole-second ages.
 */
const nowS = NOW / 1000;

/**
 * Overrides replace whole members of `info` and are not merged into them: passing `ledger: { num:
 * 1 }` also drops the default age.
 */
function infoDoc(overrides: Record<string, unknown> = {}) {
  return {
    info: {
      ledger: { age: 4, num: 5012 },
      protocol_version: 23,
      quorum: { qset: { ledger: 5013, agree: 3 } },
      state: 'Synced!',
      status: [],
      ...overrides,
    },
  };
}
/**
 * One inbound and two outbound peers, so that swapped counts or lists would show.
 */
const PEERS = {
  authenticated_peers: {
    inbound: [{ id: 'GIN', address: '10.0.1.1:11625' }],
    outbound: [{ id: 'GOUT1' }, { id: 'GOUT2' }],
  },
};

describe('buildCoreSummary', () => {
  it('takes every field of the summary from info and peers', () => {
    // The two ledger numbers differ on purpose: 5013 comes from `quorum.qset.ledger` and 5012 from
    // `ledger.num`. The close time is the current time less the age of 4 seconds.
    expect(buildCoreSummary(infoDoc(), PEERS, NOW)).toEqual({
      latestBlockNumber: 5013,
      latestProtocolVersion: 23,
      protocolVersion: 23,
      status: [],
      state: 'Synced!',
      latestBlockTime: nowS - 4,
      ledgerNumber: 5012,
      incomingNodes: 1,
      outgoingNodes: 2,
      inbound: PEERS.authenticated_peers.inbound,
      outbound: PEERS.authenticated_peers.outbound,
    });
  });

  // Ages go through `Number`, so the text '10' counts as ten seconds. An age of `nowS - 1000` puts
  // the close at second 1000, below the limit of 31,536,000 seconds, and the time is left out.
  it.each([
    ['absent', undefined, undefined],
    ['zero', 0, nowS],
    ['numeric text', '10', nowS - 10],
    ['so old the instant is in the first year after the epoch', nowS - 1000, undefined],
    ['not a number', 'soon', undefined],
  ])('latestBlockTime with an age %s', (_name, age, expected) => {
    // The `age` key is omitted for the absent case, not set to undefined, as a parsed JSON
    // document would have it.
    const summary = buildCoreSummary(
      infoDoc({ ledger: { num: 1, ...(age === undefined ? {} : { age }) } }),
      PEERS,
      NOW,
    );
    expect(summary?.latestBlockTime).toBe(expected);
    // Reading a missing key also gives undefined, so only `hasOwn` shows that the key was left out
    // of the summary.
    expect(Object.hasOwn(summary ?? {}, 'latestBlockTime')).toBe(expected !== undefined);
  });

  it('leaves out numbers that do not convert and counts peers that are missing or not lists as none', () => {
    const summary = buildCoreSummary(
      infoDoc({ protocol_version: 'v23', quorum: { qset: { ledger: null } } }),
      { authenticated_peers: { inbound: 'x' } },
      NOW,
    );
    expect(summary).toMatchObject({ incomingNodes: 0, outgoingNodes: 0, inbound: [], outbound: [] });
    expect(summary?.protocolVersion).toBeUndefined();
    // `Number(null)` is 0, so a null ledger is kept as 0 and not dropped, while 'v23' converts to
    // NaN and is.
    expect(summary?.latestBlockNumber).toBe(0);
    expect(buildCoreSummary(infoDoc(), undefined, NOW)).toMatchObject({ incomingNodes: 0, inbound: [] });
  });

  // In turn: a quorum without `qset`, a quorum outside the `info` wrapper, and two documents that
  // are not records.
  it.each([[{ info: { quorum: {} } }], [{ quorum: { qset: {} } }], ['text'], [null]])(
    'gives nothing for an info without quorum.qset: %j',
    (doc) => {
      expect(buildCoreSummary(doc, PEERS, NOW)).toBeUndefined();
    },
  );
});

type Answer = Partial<SpawnResult>;

/**
 * Builds a monitoring instance over canned answers. The first rule whose pattern matches the
 * command line wins, and its fields override a successful, empty result; a line that matches no
 * rule gets that empty result. `running` supplies the container names, each doubling as its
 * service name.
 */
function monitor(rules: Array<[RegExp, Answer]>, running: string[] = []) {
  const ran: string[] = [];
  const state = new SharedState({ log: createLogFacility() });
  const runner = createShellRunner({
    // Commands are expected as argument vectors; one that went to the shell would be rejected.
    shell: () => Promise.reject(new Error('no shell')),
    async argv(command, args) {
      const line = [command, ...args].join(' ');
      ran.push(line);
      const answer = rules.find(([pattern]) => pattern.test(line))?.[1] ?? {};
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, ...answer };
    },
  });
  const monitoring = createNodeMonitoring({
    state,
    commands: createNodeCommands('/data/docker-compose.json'),
    containers: { listRunningContainers: async () => running.map((name) => ({ name, service: name })) },
    consensusContainerNames: () => new Set(['testnet2', 'mainnet']),
    runner,
    clock: manualClock(NOW),
    log: createLogFacility(),
  });
  return { ran, state, monitoring };
}

/**
 * The core's output as a terminal-attached `exec` delivers it: indented JSON ending in CRLF, which
 * the parser has to accept.
 */
const json = (value: unknown): Answer => ({ stdout: `${JSON.stringify(value, null, 3)}\r\n` });

describe('scpInfoPoll', () => {
  it('does nothing while the switch is off', async () => {
    const m = monitor([]);
    await m.monitoring.scpInfoPoll();
    expect(m.ran).toEqual([]);
  });

  it('publishes the selected service’s summary alone and the live ledger number', async () => {
    const m = monitor([
      [/\/info$/, json(infoDoc())],
      [/\/peers$/, json(PEERS)],
    ]);
    m.state.dispatch(actions.mainSwitch.setSwitchStatus(true));
    // An earlier summary for another service, there to prove that the new one replaces the whole
    // map and does not join it.
    m.state.dispatch(
      actions.localSCPInfo.received({ service: 'mainnet', info: { incomingNodes: 0 } as CoreSummary }),
    );
    await m.monitoring.scpInfoPoll();
    // Cutting at ' exec ' drops the compose prefix. The order is fixed, since the poll starts info
    // before peers, although it waits for both together.
    expect(m.ran.map((line) => line.split(' exec ')[1])).toEqual([
      '-t testnet2 curl http://localhost:11626/info',
      '-t testnet2 curl http://localhost:11626/peers',
    ]);
    const tree = m.state.getState();
    expect(Object.keys(tree.localSCPInfo.localSCPInfo)).toEqual(['testnet2']);
    expect(tree.localSCPInfo.localSCPInfo.testnet2).toMatchObject({
      latestBlockNumber: 5013,
      outgoingNodes: 2,
      state: 'Synced!',
    });
    // The live number is the summary's `latestBlockNumber`, 5013, not the closed ledger 5012.
    expect(tree.ledgerNumber.liveLedgerNumber).toBe(5013);
  });

  // Each case ends the pass before anything is dispatched. Only the parsing of peers is forgiven:
  // a peers command that itself fails rejects and stops the pass, even when the info is good.
  it.each([
    [
      'the info fails',
      [
        [/\/info$/, { code: 1, stderr: 'service "testnet2" is not running' }],
        [/\/peers$/, json(PEERS)],
      ],
    ],
    [
      'the info is not JSON',
      [
        [/\/info$/, { stdout: 'curl: (7) Failed to connect' }],
        [/\/peers$/, json(PEERS)],
      ],
    ],
    [
      'the info is empty',
      [
        [/\/info$/, { stdout: '\r\n' }],
        [/\/peers$/, json(PEERS)],
      ],
    ],
    [
      'the peers request fails',
      [
        [/\/info$/, json(infoDoc())],
        [/\/peers$/, { code: 1, stderr: 'no container' }],
      ],
    ],
    [
      'the info has no quorum set',
      [
        [/\/info$/, json(infoDoc({ quorum: {} }))],
        [/\/peers$/, json(PEERS)],
      ],
    ],
  ] as Array<[string, Array<[RegExp, Answer]>]>)('keeps the last summary when %s', async (_name, rules) => {
    const m = monitor(rules);
    m.state.dispatch(actions.mainSwitch.setSwitchStatus(true));
    // Seven peers is a count none of the answers could produce, so finding it afterwards shows the
    // old summary was left alone.
    m.state.dispatch(
      actions.localSCPInfo.received({ service: 'testnet2', info: { incomingNodes: 7 } as CoreSummary }),
    );
    await m.monitoring.scpInfoPoll();
    expect(m.state.getState().localSCPInfo.localSCPInfo).toEqual({ testnet2: { incomingNodes: 7 } });
    expect(m.state.getState().ledgerNumber.liveLedgerNumber).toBeNull();
  });

  // The summary itself is still published with a ledger of 0; only the separate live number is
  // withheld, so it keeps its initial null.
  it('publishes peers that do not parse as none, and no ledger number 0', async () => {
    const m = monitor([
      [/\/info$/, json(infoDoc({ quorum: { qset: { ledger: 0 } } }))],
      [/\/peers$/, { stdout: '<html>' }],
    ]);
    m.state.dispatch(actions.mainSwitch.setSwitchStatus(true));
    await m.monitoring.scpInfoPoll();
    expect(m.state.getState().localSCPInfo.localSCPInfo.testnet2).toMatchObject({
      incomingNodes: 0,
      outbound: [],
    });
    expect(m.state.getState().ledgerNumber.liveLedgerNumber).toBeNull();
  });
});

describe('consensusContainerPoll', () => {
  // One running container with a node's name is enough, whatever else runs beside it; other
  // containers alone count as 'exited'.
  it.each([
    [['testnet2'], 'running'],
    [['lirra-app-acme-web-1', 'mainnet'], 'running'],
    [['lirra-app-acme-web-1'], 'exited'],
    [[], 'exited'],
  ])('running %j: %s', async (running, expected) => {
    const m = monitor([], running);
    await m.monitoring.consensusContainerPoll();
    expect(m.state.getState().consensusContainer.containerState).toBe(expected);
  });
});

describe('networkReachabilityChecker', () => {
  // Each call makes a checker with its own state and log, so no count of passes carries over
  // between tests.
  function checker() {
    const state = new SharedState({ log: createLogFacility() });
    const facility = createLogFacility();
    const sink = memorySink();
    facility.addSink(sink);
    const check = createReachabilityChecker({ state, log: facility });
    // Called without an argument, it publishes a summary that has no `state` key at all.
    const core = (coreState?: string) =>
      state.dispatch(
        actions.localSCPInfo.received({
          service: 'testnet2',
          info: { incomingNodes: 0, ...(coreState ? { state: coreState } : {}) } as CoreSummary,
        }),
      );
    return {
      state,
      check,
      core,
      sink,
      unreachable: () => state.getState().unreachableNetwork.unreachableNetwork,
    };
  }

  it('declares the network unreachable at the fifth consecutive "Joining SCP", and for good', () => {
    const c = checker();
    c.core('Joining SCP');
    // Four passes stay below the threshold; the single check after the assertion is the fifth.
    for (let i = 0; i < 4; i++) c.check();
    expect(c.unreachable()).toBe(false);
    c.check();
    expect(c.unreachable()).toBe(true);
    expect(c.sink.lines()).toContain('networkReachabilityChecker: Network is unreachable');
    c.core('Synced!');
    c.check();
    expect(c.unreachable()).toBe(true);
  });

  // Four passes, a reset by 'Catching up', then four more: eight in total but never five in a row.
  // The pass without a state neither adds nor resets, so one further 'Joining SCP' makes five and
  // trips the flag.
  it('starts counting again after any other state, and a pass without a state leaves the count', () => {
    const c = checker();
    c.core('Joining SCP');
    for (let i = 0; i < 4; i++) c.check();
    c.core('Catching up');
    c.check();
    c.core('Joining SCP');
    for (let i = 0; i < 4; i++) c.check();
    expect(c.unreachable()).toBe(false);
    c.core();
    c.check();
    expect(c.sink.lines().at(-1)).toBe(
      'networkReachabilityChecker: Unable to check network reachability, SCP state inexistent',
    );
    c.core('Joining SCP');
    c.check();
    expect(c.unreachable()).toBe(true);
  });
});

describe('nodeSelectionStatsSync', () => {
  it('publishes the record, and on failure logs and keeps the last one', async () => {
    const state = new SharedState({ log: createLogFacility() });
    const facility = createLogFacility();
    const sink = memorySink();
    facility.addSink(sink);
    const seen: unknown[] = [];
    const fetchStats = async (uuid: string | undefined) => {
      seen.push(uuid);
      return { date_added: '2026-12-29T10:00:00Z', user_start_date: '2026-01-02', availability: 0.97 };
    };
    await nodeSelectionStatsSync({ state, fetchStats, uuid: () => 'u-1', log: facility });
    expect(seen).toEqual(['u-1']);
    // The slice renames what it receives: `date_added` becomes `lastActiveDate` and
    // `user_start_date` becomes `startDate`.
    const published = { lastActiveDate: '2026-12-29T10:00:00Z', startDate: '2026-01-02', availability: 0.97 };
    expect(state.getState().nodeSelectionStats).toMatchObject(published);

    // Awaiting this call directly is part of the check: the rejected fetch must not reject the
    // sync.
    await nodeSelectionStatsSync({
      state,
      fetchStats: () => Promise.reject(new Error('503')),
      uuid: () => 'u-1',
      log: facility,
    });
    expect(state.getState().nodeSelectionStats).toMatchObject(published);
    // Two spaces, because the message ends in one and the log puts another between its arguments.
    expect(sink.lines('error')).toEqual(['getNodeSelectionStats error:  503']);
    expect(sink.lines('debug')).toEqual(['nodeSelectionStatsSync: start', 'nodeSelectionStatsSync: start']);
  });

  // Nothing is converted here, unlike the core's numbers: '99%' becomes null, and so does a
  // numeric date.
  it('reads members of the wrong type as null', () => {
    expect(
      selectionStatsRecord({ date_added: 5, user_start_date: '2026-01-02', availability: '99%' }),
    ).toEqual({
      date_added: null,
      user_start_date: '2026-01-02',
      availability: null,
    });
  });
});
