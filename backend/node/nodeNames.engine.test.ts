// Two back ends on one engine, each under node names of its own (the settings), with the same
// node service key: the switch of either starts, stops and cleans up only what is its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { actions } from '../../common/state/index.js';
import {
  describeEngine,
  docker,
  ensureStandInImages,
  STAND_IN_IMAGES,
  uniqueName,
} from '../../test/engine.js';
import { SyncServiceClient } from '../clients/syncService.js';
import { systemClock } from '../base/clock.js';
import { EngineView } from '../engine/engineView.js';
import { createTestFrame, type TestFrame } from '../shell/testFrame.js';
import { createNodeSubsystem } from './module.js';
import { personaliseDefinition, TEMPLATE_SERVICE } from './stackFiles.js';
import { createNodeControl, type NodeControl } from './switchModule.js';

interface BackEnd {
  name: string;
  dir: string;
  frame: TestFrame;
  view: EngineView;
  control: NodeControl;
  node: string;
  portChecker: string;
}

const image = `lirra-test/node-under-test:${uniqueName('names')}`;
const backEnds: BackEnd[] = [];

function backEnd(): BackEnd {
  const name = uniqueName('nn');
  const project = `lirra-network-${name}`;
  const prefix = `${name}-`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-node-names-'));
  // The built-in service under these names, its ports on loopback only.
  const document = {
    name: project,
    services: {
      [TEMPLATE_SERVICE]: {
        image,
        container_name: `${prefix}${TEMPLATE_SERVICE}`,
        env_file: [`<USER_DATA>/${TEMPLATE_SERVICE}.env`],
        volumes: [`<USER_DATA>/docker_volumes/${name}/stellar:/opt/stellar`],
        ports: ['127.0.0.1::8000'],
        command: '--testnet2',
      },
    },
  };
  fs.writeFileSync(path.join(dir, 'docker-compose.json'), personaliseDefinition(document, dir));
  const frame = createTestFrame({
    userDataDir: dir,
    settings: { nodeComposeProject: project, nodeContainerPrefix: prefix },
  });
  const view = new EngineView({ clock: systemClock, log: frame.log });
  view.start();
  const node = createNodeSubsystem(frame, {
    syncService: new SyncServiceClient({ baseUrl: 'http://127.0.0.1:9', clock: systemClock }),
    engine: view,
  });
  node.stackFiles.ensureNodeFiles();
  const control = createNodeControl(frame, {
    node,
    syncService: new SyncServiceClient({ baseUrl: 'http://127.0.0.1:9', clock: systemClock }),
    random: () => 0,
  });
  const made = {
    name,
    dir,
    frame,
    view,
    control,
    node: `${prefix}${TEMPLATE_SERVICE}`,
    portChecker: node.names.portChecker,
  };
  backEnds.push(made);
  return made;
}

async function running(name: string): Promise<boolean> {
  const listed = await docker(['ps', '--filter', `name=^${name}$`, '--format', '{{.Names}}']);
  return listed.stdout.trim() === name;
}

const switchTo = (b: BackEnd, on: boolean) => b.frame.state.dispatch(actions.mainSwitch.setSwitchStatus(on));

describeEngine('two back ends with their own node names on one engine', () => {
  beforeAll(async () => {
    await ensureStandInImages('busybox', 'lirra-node');
    expect((await docker(['tag', STAND_IN_IMAGES.node, image])).code).toBe(0);
  }, 120_000);

  afterAll(async () => {
    for (const b of backEnds) {
      b.view.stop();
      await docker([
        'compose',
        '-f',
        path.join(b.dir, 'docker-compose.json'),
        'down',
        '-v',
        '--remove-orphans',
      ]);
      await docker(['rm', '-f', b.portChecker]);
      fs.rmSync(b.dir, { recursive: true, force: true });
    }
    await docker(['rmi', image]);
  }, 120_000);

  it('leave each other’s node and port checker alone', async () => {
    const a = backEnd();
    const b = backEnd();
    expect(a.control.nodeSwitch).not.toBe(b.control.nodeSwitch);

    switchTo(a, true);
    await a.control.nodeSwitch.nodeSwitchPoll();
    expect(await running(a.node)).toBe(true);

    // Each back end's port checker runs (a stand-in listener under its name).
    for (const checker of [a.portChecker, b.portChecker]) {
      const started = await docker([
        'run',
        '-d',
        '--init',
        '--network',
        'none',
        '--name',
        checker,
        'busybox',
        'sleep',
        '300',
      ]);
      expect(started.code).toBe(0);
    }
    await Promise.all([a.view.refresh(), b.view.refresh()]);

    // B, switched off, stops its own port checker and no node of A's.
    switchTo(b, false);
    await b.control.nodeSwitch.nodeSwitchPoll();
    expect(await running(b.portChecker)).toBe(false);
    expect(await running(a.portChecker)).toBe(true);
    expect(await running(a.node)).toBe(true);
    // B's container poll does not take A's node for its own.
    await b.control.monitoring.consensusContainerPoll();
    expect(b.frame.state.getState().consensusContainer.containerState).toBe('exited');
    await a.view.refresh();
    await a.control.monitoring.consensusContainerPoll();
    expect(a.frame.state.getState().consensusContainer.containerState).toBe('running');

    // B switched on starts its own node with the same service key; A's keeps running.
    switchTo(b, true);
    await b.control.nodeSwitch.nodeSwitchPoll();
    expect(await running(b.node)).toBe(true);
    expect(await running(a.node)).toBe(true);

    // A switched off stops its node and its port checker only.
    switchTo(a, false);
    await a.view.refresh();
    await a.control.nodeSwitch.nodeSwitchPoll();
    expect(await running(a.node)).toBe(false);
    expect(await running(a.portChecker)).toBe(false);
    expect(await running(b.node)).toBe(true);
  }, 180_000);
});
