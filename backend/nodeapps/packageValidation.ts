// Validation of a downloaded package: the option schema, the compose policy and the
// declaration of every variable the compose file interpolates. The first failure ends it.
import fs from 'node:fs';
import {
  checkComposePolicy,
  checkDeclarations,
  referencedVariables,
  type PolicyOptions,
} from './composePolicy.js';
import { checkConfigOptionsSchema } from './configOptions.js';
import {
  ComposeValidationError,
  ConfigOptionsValidationError,
  errorPayload,
  type NodeAppErrorPayload,
} from './errors.js';
import { nodeAppPaths, type NodeAppId } from './nodeAppId.js';
import type { NodeAppRegistry } from './registry.js';
import { parseYaml } from './yamlText.js';
import { errorMessage } from '../../common/records.js';

/** Parses compose text, failing with the compose file's own error type. */
export function parseComposeYaml(text: string): unknown {
  try {
    return parseYaml(text);
  } catch (error) {
    throw new ComposeValidationError(`could not parse docker-compose.yml: ${errorMessage(error)}`, {
      cause: error,
    });
  }
}

/** Parses options text, failing with the option schema's own error type. */
export function parseConfigOptionsYaml(text: string): unknown {
  try {
    return parseYaml(text);
  } catch (error) {
    throw new ConfigOptionsValidationError(`could not parse config_options.yml: ${errorMessage(error)}`, {
      cause: error,
    });
  }
}

export async function validateInstalledPackage(
  userDataDir: string,
  id: NodeAppId,
  registry: Pick<NodeAppRegistry, 'lookupNodeApp'>,
  policy: PolicyOptions = {},
): Promise<void> {
  await registry.lookupNodeApp(id);
  const paths = nodeAppPaths(userDataDir, id);
  let composeText: string;
  let optionsText: string;
  try {
    composeText = fs.readFileSync(paths.composeFile, 'utf-8');
  } catch (error) {
    throw new ComposeValidationError(
      `could not read docker-compose.yml (${paths.composeFile}): ${errorMessage(error)}`,
      { cause: error },
    );
  }
  try {
    optionsText = fs.readFileSync(paths.configFile, 'utf-8');
  } catch (error) {
    throw new ConfigOptionsValidationError(
      `could not read config_options.yml (${paths.configFile}): ${errorMessage(error)}`,
      {
        cause: error,
      },
    );
  }
  const compose = parseComposeYaml(composeText);
  const options = parseConfigOptionsYaml(optionsText);
  checkConfigOptionsSchema(options);
  checkComposePolicy(compose, paths.rootDir, policy);
  checkDeclarations(referencedVariables(compose), options);
}

export type OperationResult = { ok: true } | { ok: false; error: NodeAppErrorPayload };

/**
 * The validate operation's work, for the lifecycle to register: the progress line first, then
 * the validation, answered as a result record.
 */
export async function validateOperation(
  userDataDir: string,
  id: NodeAppId,
  registry: Pick<NodeAppRegistry, 'lookupNodeApp'>,
  sendProgress: (id: NodeAppId, line: string) => void,
): Promise<OperationResult> {
  try {
    sendProgress(id, 'Validating package…');
    await validateInstalledPackage(userDataDir, id, registry);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorPayload(error) };
  }
}
