/*
 * Runs the shared bridge rules against `bridgeClient` stacked on `createUiBridge`, so the two
 * layers are tested together.
 */
import { bridgeFacts, describeBridgeRules } from '../../../page/bridge/bridgeRulesSuite.js';
import { createUiBridge } from '../../../page/bridge/createUiBridge.js';
import { bridgeClient } from './index.js';

describeBridgeRules('the page client over the host bridge', (transport, log) =>
  bridgeClient(createUiBridge(transport, bridgeFacts, log)),
);
