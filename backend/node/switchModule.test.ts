/*
 * Checks the service-switch settings and the node screens' UI operations against a real persistent
 * store in a temporary folder. The first suite calls the settings functions directly, then
 * compares what was saved with what the `mainSwitch` state shows. The second registers the
 * operations on a real registry with a node control that just records its calls, sends channel
 * messages, and reads back the store, events, calls and warnings. Store and folder are made anew
 * before each test, so no stored value carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actions } from '../../common/state/index.js';
import { systemClock } from '../base/clock.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { OperationRegistry } from '../shell/operations.js';
import { PersistentStore } from '../shell/persistentStore.js';
import { SharedState } from '../shell/sharedState.js';
import { applyServiceSwitchSettings, applyStoredServiceSwitchSettings } from './serviceSelection.js';
import { registerNodeControlOperations } from './switchModule.js';

/**
 * Channel names are spelled out here instead of imported, so renaming a channel in the
 * registration makes these tests fail. `as const` keeps the literal types, by which `send` can
 * type each payload.
 */
const C = {
  storeSwitchStatus: 'node:storeSwitchStatus',
  storeSelectedService: 'node:storeSelectedService',
  setHorizonPreference: 'horizon:setPreference',
  askHorizonPreference: 'horizon:askPreference',
  setRpcPreference: 'rpc:setPreference',
  migrateHorizon: 'horizon:migrateDatabase',
  removeAllData: 'node:removeAllData',
  setPeerAndHistory: 'node:setPeerAndHistory',
  askPeerAndHistory: 'node:askPeerAndHistory',
} as const;

/**
 * No sink is added to this one; tests that read log lines make their own facility with `logged()`.
 */
const quiet = createLogFacility();
let dir: string;
let store: PersistentStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-switch-'));
  store = new PersistentStore({
    configName: 'user-preferences',
    defaults: {},
    userDataDir: dir,
    cipherKey: 'x'.repeat(32),
    generateUuid: () => '00000000-0000-4000-8000-000000000000',
    clock: systemClock,
    log: quiet,
  });
});
// `force` keeps the clean-up from failing when the folder is already gone.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function logged() {
  const facility = createLogFacility();
  const sink = memorySink();
  facility.addSink(sink);
  return { facility, sink };
}

describe('applyServiceSwitchSettings', () => {
  it('switching now stores the service twice, selects it and publishes the permission', () => {
    const state = new SharedState({ log: quiet });
    applyServiceSwitchSettings(
      { store, state, log: quiet },
      { service: 'testnet3', allowSwitch: true, switchNow: true },
    );
    expect([
      store.get('DOCKER_SERVICE_TO_USE'),
      store.get('selectedService'),
      store.get('KEY_DOCKER_SERVICE_SWITCH_ENABLED'),
    ]).toEqual(['testnet3', 'testnet3', true]);
    expect(state.getState().mainSwitch).toMatchObject({
      selectedService: 'testnet3',
      allowSwitchServices: true,
    });
  });

  // The service and the permission are judged separately: a bad service must not cost the user the
  // permission sent along with it.
  it.each([
    ['null', null],
    ['empty', ''],
    ['absent', undefined],
    ['not a service key', '../../etc --privileged'],
    ['not text', 7],
  ])(
    'a service that is %s stores and switches nothing, but still stores the permission',
    (_name, service) => {
      const state = new SharedState({ log: quiet });
      const { facility } = logged();
      applyServiceSwitchSettings(
        { store, state, log: facility },
        { service, allowSwitch: true, switchNow: true },
      );
      expect(store.get('DOCKER_SERVICE_TO_USE')).toBeUndefined();
      expect(store.get('selectedService')).toBeUndefined();
      // `testnet2` is what a new `SharedState` starts with, so seeing it here means that
      // `switchNow` had no effect.
      expect(state.getState().mainSwitch).toMatchObject({
        selectedService: 'testnet2',
        allowSwitchServices: true,
      });
      expect(store.get('KEY_DOCKER_SERVICE_SWITCH_ENABLED')).toBe(true);
    },
  );

  // Just the boolean `true` grants the permission. `'true'` and `1` are truthy, yet both must end
  // up as a stored `false`.
  it.each([[undefined], ['true'], [1], [null]])('a permission of %j counts as false', (allowSwitch) => {
    const state = new SharedState({ log: quiet });
    // Starting from true makes the last check meaningful: the false there must have been written
    // by the call and cannot be the initial value.
    state.dispatch(actions.mainSwitch.setAllowSwitchServices(true));
    applyServiceSwitchSettings({ store, state, log: quiet }, { service: null, allowSwitch, switchNow: true });
    expect(store.get('KEY_DOCKER_SERVICE_SWITCH_ENABLED')).toBe(false);
    expect(state.getState().mainSwitch.allowSwitchServices).toBe(false);
  });

  it('at start-up writes the stored settings back without changing the selection', () => {
    // The stored `mainnet` differs from the initial `testnet2`, so a start-up that copied the
    // stored service into the selection would show at once. The permission was never stored and is
    // written back as false.
    store.set('DOCKER_SERVICE_TO_USE', 'mainnet');
    const state = new SharedState({ log: quiet });
    applyStoredServiceSwitchSettings({ store, state, log: quiet });
    expect(state.getState().mainSwitch).toMatchObject({
      selectedService: 'testnet2',
      allowSwitchServices: false,
    });
    expect(store.get('KEY_DOCKER_SERVICE_SWITCH_ENABLED')).toBe(false);
    expect(store.get('DOCKER_SERVICE_TO_USE')).toBe('mainnet');
  });

  it('selects the service even when the store cannot save it', () => {
    const state = new SharedState({ log: quiet });
    const { facility, sink } = logged();
    // Fails for one key and passes the others on to the real store. `get` is bound because a
    // method taken off its object loses `this`.
    const failing = {
      get: store.get.bind(store),
      set: ((key: string, value: unknown) => {
        if (key === 'selectedService') throw new Error('EACCES: permission denied');
        store.set(key as 'DOCKER_SERVICE_TO_USE', value as string);
      }) as PersistentStore['set'],
    };
    applyServiceSwitchSettings(
      { store: failing, state, log: facility },
      { service: 'mainnet', allowSwitch: false, switchNow: true },
    );
    // The selection in the state must not depend on the save: the write of `selectedService`
    // throws, and the switch to `mainnet` still takes place.
    expect(state.getState().mainSwitch.selectedService).toBe('mainnet');
    expect(sink.lines('error')[0]).toMatch(
      /^\[SET_SELECTED_SERVICE_ACTION\] Error saving to persistent store: Error: EACCES/,
    );
  });
});

describe('the node control operations', () => {
  function registered() {
    const { facility, sink } = logged();
    const operations = new OperationRegistry(facility);
    const events: Array<[string, unknown]> = [];
    operations.addEventSink((channel, payload) => events.push([channel, payload]));
    const calls: string[] = [];
    registerNodeControlOperations(
      { operations, store, log: facility },
      {
        // `void` discards the number that `push` returns, to fit `Promise<void>`. The two below
        // use a comma expression to record the call and then give their result.
        horizonManager: async () => void calls.push('horizonManager'),
        migrateHorizon: async () => (calls.push('migrateHorizon'), 'migrated'),
        clearData: async () => (calls.push('clearData'), true),
      },
    );
    return { operations, events, calls, sink };
  }

  it('stores the switch, the selection and the preferences; refuses values of the wrong kind', async () => {
    const o = registered();
    o.operations.send(C.storeSwitchStatus, true);
    o.operations.send(C.storeSelectedService, 'mainnet');
    o.operations.send(C.setRpcPreference, true);
    await o.operations.send(C.setHorizonPreference, true);
    expect([
      store.get('switchStatus'),
      store.get('selectedService'),
      store.get('rpcStatusPreference'),
      store.get('horizonStatusPreference'),
    ]).toEqual([true, 'mainnet', true, true]);
    // Saving the Horizon preference runs its manager at once; saving the RPC preference just
    // stores it, so there is a single call.
    expect(o.calls).toEqual(['horizonManager']);

    // Three refused values, one warning each: text for a boolean, text that is no service key, and
    // a number for a boolean. The stored values from above must survive.
    o.operations.send(C.storeSwitchStatus, 'false' as never);
    o.operations.send(C.storeSelectedService, 'main net; rm -rf /');
    o.operations.send(C.setHorizonPreference, 1 as never);
    expect([
      store.get('switchStatus'),
      store.get('selectedService'),
      store.get('horizonStatusPreference'),
    ]).toEqual([true, 'mainnet', true]);
    // Still the one call from before: a refused preference must not run the manager again.
    expect(o.calls).toEqual(['horizonManager']);
    expect(o.sink.lines('warning')).toHaveLength(3);
  });

  it('answers the Horizon preference and the peer and history URL from the store', () => {
    const o = registered();
    // Asked before anything was stored, so the reply is false rather than undefined; the peer and
    // URL below come back as null for the same reason.
    o.operations.send(C.askHorizonPreference);
    o.operations.send(C.askPeerAndHistory);
    o.operations.send(C.setPeerAndHistory, {
      peer: 'GABC@node.example:11625',
      historyURL: 'https://history.example/{0}',
    });
    o.operations.send(C.askPeerAndHistory);
    o.operations.send(C.setPeerAndHistory, { peer: null, historyURL: 'https://h.example' });
    o.operations.send(C.setPeerAndHistory, { peer: ['x'] } as never);
    o.operations.send(C.askPeerAndHistory);
    expect(o.events).toEqual([
      ['horizon:preference', false],
      ['node:peerAndHistory', { additionalPeer: null, historyURL: null }],
      [
        'node:peerAndHistory',
        { additionalPeer: 'GABC@node.example:11625', historyURL: 'https://history.example/{0}' },
      ],
      ['node:peerAndHistory', { additionalPeer: null, historyURL: 'https://h.example' }],
    ]);
  });

  it('hands the migration and the clearing of the node data to the node control', async () => {
    const o = registered();
    // No progress event follows, because reporting is wired up in `createNodeControl`, which this
    // test does not use.
    await o.operations.send(C.migrateHorizon);
    await o.operations.send(C.removeAllData);
    expect(o.calls).toEqual(['migrateHorizon', 'clearData']);
    // The screen learns when the removal is over, and how it went.
    expect(o.events).toEqual([['node:dataRemoved', { ok: true }]]);
  });
});
