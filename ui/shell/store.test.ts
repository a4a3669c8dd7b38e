/*
 * Runs the page store against a real `StateAuthority`, joined to it by a port that lives in
 * memory, so the replica, the action log and the router synchronisation work together as they do
 * on a page. An action raised on the page goes through the port's `send` to the authority, and the
 * authority's actions come back through the receiver the port was given. `pageOn` does this wiring
 * and passes in a history and a console that keep what they are told, so a test can read locations
 * and log lines directly.
 */
import { describe, expect, it } from 'vitest';
import { StateAuthority, type WindowAttachment } from '../../common/state/authority.js';
import { actions } from '../../common/state/index.js';
import type { StateAction } from '../../common/state/index.js';
import { createStatePort } from '../../page/bridge/createStatePort.js';
import { navigation, type NavigationHistory } from './routerSync.js';
import { createUiStore } from './store.js';

/**
 * A stack whose last entry is the current location. The entries change before the listeners are
 * told, so a listener that calls `location()` gets the same value it was handed: from "/", a push
 * of "/peers" gives ["/", "/peers"], and `back` gives ["/"] again.
 */
function memoryHistory(start: string): NavigationHistory & { entries: string[] } {
  const entries = [start];
  const listeners = new Set<(location: string) => void>();
  const tell = () => listeners.forEach((listener) => listener(entries[entries.length - 1]!));
  return {
    entries,
    location: () => entries[entries.length - 1]!,
    push(location) {
      entries.push(location);
      tell();
    },
    // The first entry is never popped, so there is still a last entry to read; listeners are told
    // even when nothing moved.
    back() {
      if (entries.length > 1) entries.pop();
      tell();
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Keeps just the first argument of each call: the states and actions logged beside the labels are
 * dropped, which lets a test compare whole lines.
 */
function recordingConsole() {
  const lines: string[] = [];
  return {
    lines,
    groupCollapsed: (label: unknown) => lines.push(`group ${String(label)}`),
    info: (label: unknown) => lines.push(`info ${String(label)}`),
    groupEnd: () => lines.push('end'),
  };
}

/** The back end's real state authority, with its refusals kept silent. */
const backEndAuthority = () => new StateAuthority({ log: { warn: () => undefined, error: () => undefined } });

/** A page wired to a real back-end copy, the way a host wires it. */
async function pageOn(backEnd: StateAuthority, history = memoryHistory('/')) {
  // Both are filled in by the port's callbacks below; until then the `?.` calls drop an action
  // instead of throwing.
  let deliver: ((action: StateAction) => void) | undefined;
  let attachment: WindowAttachment | undefined;
  const port = createStatePort({
    async attach() {
      attachment = backEnd.attachWindow({ send: (action) => deliver?.(action) });
      return attachment.initialTreeJson;
    },
    send: (action) => void attachment?.receive(action),
    subscribe: (receiver) => void (deliver = receiver),
  });
  const log = recordingConsole();
  // The tree has to be awaited first, because the store is built from its JSON.
  const store = createUiStore(await port.initialTree(), port, { history, logConsole: log });
  return { store, log, history };
}

describe('the page store', () => {
  it('starts from the back end tree and the location of the history', async () => {
    const backEnd = backEndAuthority();
    backEnd.dispatch(actions.username.registered('ann'));
    const { store } = await pageOn(backEnd, memoryHistory('/peers'));
    expect(store.getState().username.registeredUsername).toBe('ann');
    expect(store.getState().router.location).toBe('/peers');
  });

  it('ends equal to the back end after actions raised on both sides', async () => {
    const backEnd = backEndAuthority();
    const { store } = await pageOn(backEnd);
    backEnd.dispatch(actions.mainSwitch.setSwitchStatus(true));
    store.dispatch(actions.username.registered('ann'));
    backEnd.dispatch(actions.nodeVersion.setNodeVersion('2.0.0'));
    store.dispatch(actions.mainSwitch.setSwitchStatus(false));
    // `router` exists on the page's side alone, so it is taken out before the two trees are
    // compared.
    const { router: _router, ...replica } = store.getState();
    expect(replica).toEqual(backEnd.getState());
    expect(backEnd.getState().mainSwitch.switchStatus).toBe(false);
  });

  it('logs each plain action as one collapsed group, after the async layer unwrapped it', async () => {
    const { store, log } = await pageOn(backEndAuthority());
    store.dispatch((dispatch) => {
      dispatch(navigation.push('/peers'));
    });
    // The dispatched function leaves no group of its own, since the thunk layer runs it before the
    // log sees anything.
    expect(log.lines).toEqual([
      expect.stringMatching(/^group action navigation\/push @ \d\d:\d\d:\d\d\.\d{3}$/),
      'info prev state',
      'info action',
      'info next state',
      'end',
      // The history's change comes back as the router slice's own action, logged too.
      expect.stringMatching(/^group action router\/setLocation/),
      'info prev state',
      'info action',
      'info next state',
      'end',
    ]);
  });

  it('keeps the router slice in step with the history, both ways', async () => {
    const { store, history } = await pageOn(backEndAuthority());
    // The escaped slash must stay "%2F" in the history and in the slice; decoded, it would read as
    // one more path segment.
    store.dispatch(navigation.push('/node-apps/a%2Fy'));
    expect(history.entries).toEqual(['/', '/node-apps/a%2Fy']);
    expect(store.getState().router.location).toBe('/node-apps/a%2Fy');
    history.push('/notifications');
    expect(store.getState().router.location).toBe('/notifications');
    store.dispatch(navigation.back());
    expect(store.getState().router.location).toBe('/node-apps/a%2Fy');
  });
});
