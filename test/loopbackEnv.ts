// Environment for a test that starts the whole app as a process: every outside address points
// at a closed loopback port, so nothing the app does can leave this machine, and the node runs
// under names of the test's own, so nothing it does touches a real node on the same engine.
import { SETTING_OVERRIDES } from '../backend/shell/settings.js';

/** The discard port: nothing listens there, connections are refused at once. */
export const DEAD_LOOPBACK = 'http://127.0.0.1:9';

export function loopbackEnv(overrides: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, variable] of Object.entries(SETTING_OVERRIDES)) {
    if (key === 'preferencesCipherKey' || key === 'crashReportingDsn') continue;
    env[variable] = `${DEAD_LOOPBACK}/${key}`;
  }
  return {
    ...env,
    LIRRA_CRASH_REPORTING_DSN: '',
    LIRRA_SSDP_ADDRESS: '127.0.0.1:9',
    LIRRA_NATPMP_GATEWAY: '127.0.0.1:9',
    // Announcements are heard on a loopback port of the system's choosing (none arrive there).
    LIRRA_NATPMP_ANNOUNCE_ADDRESS: '127.0.0.1:0',
    // The port checker's listener publishes the node ports on loopback only.
    LIRRA_PORT_CHECKER_BIND_ADDRESS: '127.0.0.1',
    TARROW_GATEWAY_COMPOSE_URL: `${DEAD_LOOPBACK}/gateway-compose`,
    DISABLE_AUTO_STARTUP: 'TRUE',
    // Node names of this test process: a back end with its switch off stops what runs under its
    // names, and the engine may run a real node.
    LIRRA_NODE_COMPOSE_PROJECT: `lirra-network-test-${process.pid}`,
    LIRRA_NODE_CONTAINER_PREFIX: `test-${process.pid}-`,
    ...overrides,
  };
}
