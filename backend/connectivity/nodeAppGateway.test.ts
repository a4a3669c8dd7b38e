/*
 * Checks the Tarrow gateway adapter against a hand-made lifecycle and engine view, so no Docker is
 * involved. `gatewayOver` builds the adapter over a fixed container list and one canned lifecycle
 * answer, and hands back the array in which starts and stops are recorded. The table cases feed
 * `isRunning` from the list, while the last test follows stop and start into that array and then
 * turns a refusal into a rejection.
 */
import { describe, expect, it } from 'vitest';
import type { EngineContainer } from '../engine/engineView.js';
import type { OperationResult } from '../../common/nodeapps/records.js';
import { nodeAppGateway } from './nodeAppGateway.js';

/**
 * An undefined `project` leaves both compose fields out, which is how a container of no project
 * looks to the adapter.
 */
const container = (project: string | undefined, state: string): EngineContainer => ({
  id: `${project}-${state}`,
  name: `${project ?? 'loose'}-gateway-1`,
  image: 'gateway',
  state,
  health: 'none',
  ports: '',
  oneOff: false,
  ...(project ? { project, service: 'gateway' } : {}),
});

function gatewayOver(containers: EngineContainer[], answer: OperationResult = { ok: true }) {
  const calls: string[] = [];
  const lifecycle = {
    // The comma expression records the call before giving the answer, so a refused call is
    // recorded too.
    start: async (id: string) => (calls.push(`start ${id}`), answer),
    stop: async (id: string) => (calls.push(`stop ${id}`), answer),
  };
  const engine = { containers: async () => containers, refresh: async () => containers };
  return { gateway: nodeAppGateway(lifecycle as never, engine), calls };
}

describe('the remote gateway as a port check pauses it', () => {
  it.each([
    ['a running container of its project', [container('lirra-app-tarrow-remote', 'running')], true],
    ['only a stopped one', [container('lirra-app-tarrow-remote', 'exited')], false],
    ['a running container of another project', [container('lirra-app-tarrow-other', 'running')], false],
    ['a running container of no project', [container(undefined, 'running')], false],
  ])('%s: running %s', async (_case, containers, running) => {
    const { gateway } = gatewayOver(containers);
    expect(await gateway.isRunning()).toBe(running);
  });

  it("stops and starts it through the Node App lifecycle, and a refusal fails with the lifecycle's code", async () => {
    const { gateway, calls } = gatewayOver([]);
    await gateway.stop();
    await gateway.start();
    expect(calls).toEqual(['stop tarrow/remote', 'start tarrow/remote']);

    const refused = gatewayOver([], {
      ok: false,
      error: { code: 'docker_unavailable', message: 'Docker is not running' },
    } as OperationResult);
    await expect(refused.gateway.start()).rejects.toThrow('docker_unavailable: Docker is not running');
  });
});
