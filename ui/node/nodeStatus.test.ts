/*
 * Checks the status lines and the catching-up verdict that are derived from a root state. Both
 * tables build their input with one helper, which starts from a copy of the initial state, so each
 * row has a tree of its own. The first table compares whole arrays, so the number and order of the
 * lines count as well as their words.
 */
import { describe, expect, it } from 'vitest';
import { initialRootState, type CoreSummary, type RootState } from '../../common/state/index.js';
import { isCatchingUp, statusLines } from './nodeStatus.js';

/**
 * No-break spaces; ordinary ones would not compare equal.
 */
const GAP = '\u00a0\u00a0\u00a0\u00a0';

/**
 * An omitted container means 'running' and an omitted live number means null. The testnet2 summary
 * is added only when local, state or status is given, so tree({ live: 5000 }) sets none.
 */
function tree(options: {
  container?: 'running' | 'exited' | null;
  local?: number;
  live?: number | null;
  state?: string;
  status?: string[];
}): RootState {
  const state = structuredClone(initialRootState());
  // Compared with undefined because null is a value of its own, "no state yet"; a ?? default would
  // turn it into 'running'.
  state.consensusContainer.containerState = options.container === undefined ? 'running' : options.container;
  state.ledgerNumber.liveLedgerNumber = options.live === undefined ? null : options.live;
  if (options.local !== undefined || options.state !== undefined || options.status !== undefined) {
    const summary: CoreSummary = { incomingNodes: 0, outgoingNodes: 0, inbound: [], outbound: [] };
    if (options.local !== undefined) summary.ledgerNumber = options.local;
    if (options.state !== undefined) summary.state = options.state;
    if (options.status !== undefined) summary.status = options.status;
    state.localSCPInfo.localSCPInfo = { testnet2: summary };
  }
  return state;
}

const SYNCING = 'Your computer is syncing with the blockchain (it may take hours)';
const RUNNING = 'Your computer is running the blockchain';

describe('the status line', () => {
  // The limit is more than 100 behind: 5150 - 5050 = 100 still reads as running, 150 as syncing.
  // Status entries appear only while syncing, and a local number above the live one replaces it as
  // the latest.
  it.each([
    [
      'a stopped container',
      tree({ container: 'exited', local: 5000, live: 5000 }),
      ['Your computer is not running the blockchain'],
    ],
    ['no container state yet', tree({ container: null }), ['Loading...']],
    [
      'a running container without a local number',
      tree({ live: 5000 }),
      ['Your computer is starting up the blockchain'],
    ],
    [
      '5,000 of 5,150: more than 100 behind',
      tree({ local: 5000, live: 5150, status: ['Catching up to ledger 5150'] }),
      [
        SYNCING,
        'Catching up to ledger 5150',
        `Local block number:${GAP}5000`,
        `Latest block number:${GAP}5150`,
      ],
    ],
    [
      '5,060 of 5,150: within 100',
      tree({ local: 5060, live: 5150, status: ['Catching up'] }),
      [RUNNING, `Local block number:${GAP}5060`, `Latest block number:${GAP}5150`],
    ],
    [
      'exactly 100 behind',
      tree({ local: 5050, live: 5150 }),
      [RUNNING, `Local block number:${GAP}5050`, `Latest block number:${GAP}5150`],
    ],
    [
      'local number 1',
      tree({ local: 1, live: 1 }),
      [SYNCING, `Local block number:${GAP}1`, `Latest block number:${GAP}1`],
    ],
    [
      'a local number above the live one',
      tree({ local: 5200, live: 5150 }),
      [RUNNING, `Local block number:${GAP}5200`, `Latest block number:${GAP}5200`],
    ],
    ['only the local number', tree({ local: 42 }), [RUNNING, `Local block number:${GAP}42`]],
  ])('%s', (_case, state, lines) => {
    expect(statusLines(state)).toEqual(lines);
  });
});

describe('catching up', () => {
  // A live number alone is not enough: 1 counts as catching up, and so does 5000 without a
  // summary.
  it.each([
    ['no live number', tree({ local: 5000, state: 'Synced!' }), true],
    ['a live number of 1', tree({ live: 1, state: 'Synced!' }), true],
    ['no summary', tree({ live: 5000 }), true],
    ['"Catching up"', tree({ live: 5000, state: 'Catching up' }), true],
    ['"Joining SCP"', tree({ live: 5000, state: 'Joining SCP' }), true],
    ['synced with a live number', tree({ live: 5000, state: 'Synced!' }), false],
  ])('%s: %s', (_case, state, expected) => {
    expect(isCatchingUp(state)).toBe(expected);
  });
});
