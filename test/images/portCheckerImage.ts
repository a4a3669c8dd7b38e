// The stand-in port-check listener images for engine tests (port-checker/build.sh rebuilds only
// when the recipe changes), and the one lock on the ten node ports: the listener publishes all
// of 31400–31409, so test files that run it (or hold those ports) take turns, across the test
// processes that run at the same time.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { holdProcessLock, runImageBuild } from './processLock.js';

export const PORT_CHECKER_IMAGES = {
  ready: 'lirra-test/port-checker:ready',
  neverReady: 'lirra-test/port-checker:never-ready',
  notFound: 'lirra-test/port-checker:not-found',
  exits: 'lirra-test/port-checker:exits',
} as const;

const BUILD_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'port-checker', 'build.sh');

export async function ensurePortCheckerImages(): Promise<void> {
  await runImageBuild(BUILD_SCRIPT, [], 'port-checker/build.sh');
}

/**
 * Takes the node ports for this test process (waiting for another holder to let go, or to die)
 * and answers the release. The lock also goes when the process exits.
 */
export function holdNodePorts(withinMs = 600_000): Promise<() => void> {
  return holdProcessLock(
    'lirra-node-ports.lock',
    withinMs,
    'the node ports stayed taken by another test process',
  );
}
