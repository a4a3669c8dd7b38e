/*
 * Checks the pure functions behind the port panel without rendering anything. Most cases are
 * tables that build a snapshot from a list of port states, pass it through portGroups where
 * needed, and compare the resulting status, sentence or badge word for word, so a changed text
 * must be changed here as well. The edges get their own rows: the failure threshold, singular and
 * plural, the time limits and unknown step names. Times are measured against a fixed `now`, so the
 * results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { NodePortSnapshot, PortState } from '../../common/ports/records.js';
import {
  ago,
  chipTip,
  panelStatus,
  partialBadge,
  portGroups,
  shownSteps,
  summarySentence,
} from './portPanelModel.js';
import { snapshotOf, times } from './testSnapshots.js';

const snapshot = snapshotOf;

describe('panelStatus', () => {
  // The rows also pin the order of the checks in panelStatus. A failed snapshot with a connection
  // issue gives 'connection' and not 'partial', and open ports from an earlier run give 'idle' and
  // not 'success'. Nine open ports and one idle give 'partial', because success needs every port.
  it.each([
    ['no snapshot', null, 'idle'],
    ['a check under way', snapshot('opening', { phase: 'opening' }), 'opening'],
    ['restored from an earlier run', snapshot('open', { checkedThisSession: false }), 'idle'],
    ['a connection issue', snapshot('failed', { connectionIssue: 'cgnat' }), 'connection'],
    ['nothing done yet', snapshot('idle', { phase: 'idle' }), 'idle'],
    ['every port untouched', snapshot('idle'), 'idle'],
    [
      'every port open or forwarded',
      snapshot([...times(7, 'open'), ...times(3, 'already-forwarded')]),
      'success',
    ],
    ['nine open and one conflict', snapshot([...times(9, 'open'), 'conflict']), 'partial'],
    ['some untouched', snapshot([...times(9, 'open'), 'idle']), 'partial'],
  ])('%s: %s', (_case, given, status) => expect(panelStatus(given)).toBe(status));
});

describe('the port groups', () => {
  // The snapshot holds open ports, yet none may count as good: portGroups must replace them with
  // the node's own port list, all idle.
  it('a restored snapshot not checked in this run shows the ten ports idle', () => {
    const groups = portGroups(snapshot('open', { checkedThisSession: false }));
    expect(groups.ports.map((p) => p.state)).toEqual(times(10, 'idle'));
    expect(groups.good).toEqual([]);
  });

  // Two conditions are tested apart. Four failures are enough and three are not; four failures
  // with a conflict beside them are not "all failed" either, because the conflict needs its own
  // advice.
  it.each([
    [[...times(5, 'failed'), ...times(5, 'open')], true],
    [[...times(4, 'failed'), ...times(6, 'open')], true],
    [[...times(3, 'failed'), ...times(7, 'open')], false],
    [[...times(4, 'failed'), 'conflict', ...times(5, 'open')], false],
  ] as const)('%j: all failed %s', (states, allFailed) => {
    // The rows are readonly because of `as const`, so the states are copied into a fresh array.
    expect(portGroups(snapshot([...states])).allFailed).toBe(allFailed);
  });

  // One problem takes "needs" and three take "need"; conflicts and failures are counted together.
  it('counts the good ports and the problems for the badge', () => {
    expect(partialBadge(portGroups(snapshot([...times(9, 'open'), 'conflict'])))).toBe(
      '9 of 10 ports are open · 1 needs your attention',
    );
    expect(partialBadge(portGroups(snapshot([...times(7, 'open'), 'conflict', 'failed', 'failed'])))).toBe(
      '7 of 10 ports are open · 3 need your attention',
    );
  });

  // The first port has a protocol but was not opened by the app, and the second was opened but has
  // none, so both must be passed over. The third decides: first NAT-PMP, then UPnP after the
  // change. The groups are built anew for each expectation, as they do not follow later changes.
  it('names NAT-PMP after the first opened port with a protocol, else UPnP', () => {
    const s = snapshot(['already-forwarded', ...times(9, 'open')]);
    s.ports[0]!.protocol = 'upnp';
    delete s.ports[1]!.protocol;
    s.ports[2]!.protocol = 'natpmp';
    expect(portGroups(s).protocolWord).toBe('NAT-PMP');
    s.ports[2]!.protocol = 'upnp';
    expect(portGroups(s).protocolWord).toBe('UPnP');
  });
});

describe('summarySentence', () => {
  // The rows cover both counts above zero, only opened, only forwarded, and neither. Ten opened
  // ports give "all of them", eight of ten only "them", and ten failures give no sentence at all.
  it.each([
    [
      [...times(9, 'open'), 'already-forwarded'],
      'We just opened 9 ports on your router (via UPnP). The other port was already forwarded to this computer, so we left it as they were.',
    ],
    [
      ['open', ...times(3, 'already-forwarded'), ...times(6, 'conflict')],
      'We just opened 1 port on your router (via UPnP). The other 3 ports were already forwarded to this computer, so we left them as they were.',
    ],
    [times(10, 'open'), 'We just opened all of them on your router automatically (via UPnP).'],
    [
      [...times(8, 'open'), 'failed', 'failed'],
      'We just opened them on your router automatically (via UPnP).',
    ],
    [
      times(10, 'already-forwarded'),
      'All of these ports were already forwarded to this computer — nothing needed opening.',
    ],
    [times(10, 'failed'), undefined],
  ] as const)('%j', (states, sentence) => {
    expect(summarySentence(portGroups(snapshot([...states])))).toBe(sentence);
  });
});

describe('ago', () => {
  // The month argument counts from zero, so 4 is May.
  const now = Date.UTC(2026, 4, 20, 12, 0, 0);
  const minutes = (n: number) => now - n * 60_000;
  // Each limit is tested from both sides where it matters: 59 seconds and 1 minute, 59 and 60
  // minutes, 23:59 and 24 hours. A time 90 seconds ahead of `now` still gives "just now". 50 hours
  // are two full days, so the last row gets a date; the fixed locale settles its wording.
  it.each([
    [now + 90_000, 'just now'],
    [now - 59_000, 'just now'],
    [minutes(1), '1 minute ago'],
    [minutes(59), '59 minutes ago'],
    [minutes(60), '1 hour ago'],
    [minutes(23 * 60 + 59), '23 hours ago'],
    [minutes(24 * 60), 'yesterday'],
    [minutes(36 * 60), 'yesterday'],
    [minutes(50 * 60), 'May 18'],
  ])('%i gives %s', (at, text) => expect(ago(at, now, 'en-US')).toBe(text));
});

describe('shownSteps', () => {
  // The last column is the number of finished steps, one less than the steps shown, since the
  // current one is still running. Null and an unknown name both fall back to the first step with
  // nothing done.
  it.each([
    [null, ['pausing-node'], 0],
    ['something else', ['pausing-node'], 0],
    ['probing', ['pausing-node', 'starting-listener', 'probing'], 2],
    [
      'resuming-node',
      ['pausing-node', 'starting-listener', 'probing', 'opening-ports', 'verifying', 'resuming-node'],
      5,
    ],
  ])('%s: the steps up to it, the earlier ones done', (step, steps, done) => {
    const shown = shownSteps(step);
    expect(shown.map((s) => s.step)).toEqual(steps);
    expect(shown.filter((s) => s.done)).toHaveLength(done);
  });
});

describe('chipTip', () => {
  // Leaves `verified` out altogether when it is not given, so the rows can tell a missing value
  // from an explicit false.
  const port = (p: number, state: PortState, verified?: boolean): NodePortSnapshot => ({
    port: p,
    state,
    ...(verified !== undefined ? { verified } : {}),
  });
  // The gateway port needs two things for its special tip: the open-ports page and a good state.
  // The last three rows take these away in turn; a failed 31409 gets the ordinary failure text
  // even on that page.
  it.each([
    [port(31400, 'open', true), false, 'Confirmed reachable from the internet.'],
    [port(31400, 'open'), false, 'Opened automatically.'],
    [port(31400, 'already-forwarded', true), false, 'Already open — confirmed reachable from the internet.'],
    [port(31400, 'already-forwarded', false), false, 'Already forwarded — no change needed.'],
    [port(31402, 'conflict'), false, 'Port 31402 is forwarded to a different device'],
    [port(31403, 'failed'), false, "Port 31403 didn't respond"],
    [port(31404, 'opening'), false, 'Opening…'],
    [port(31405, 'idle'), false, undefined],
    [port(31409, 'open', true), true, 'Used by Tarrow Remote Access — already handled for you.'],
    [port(31409, 'open', true), false, 'Confirmed reachable from the internet.'],
    [port(31409, 'failed'), true, "Port 31409 didn't respond"],
  ])('%j on the open-ports page %s', (given, page, tip) => expect(chipTip(given, page)).toBe(tip));
});
