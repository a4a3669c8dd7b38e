// Validation of a downloaded package: the option schema, the compose policy and the
// declaration of every variable the compose file interpolates. The first failure ends it. The
// start pre-flight runs the same checks on the app's files before every start and restart, so
// the files are read as a container might have left them: a symbolic link anywhere between the
// app's folder and a file the check reads is refused, never followed.
import fs from 'node:fs';
import path from 'node:path';
import { REMOTE_GATEWAY_APP_ID } from './builtInApps.js';
import {
  checkComposePolicy,
  checkDeclarations,
  referencedVariables,
  type PolicyOptions,
} from './composePolicy.js';
import { checkConfigOptionsSchema } from './configOptions.js';
import { readEnvFileOrEmpty } from './envFile.js';
import {
  ComposeValidationError,
  ConfigOptionsValidationError,
  errorPayload,
  type NodeAppErrorPayload,
} from './errors.js';
import { nodeAppPaths, type NodeAppId, type NodeAppPaths } from './nodeAppId.js';
import type { NodeAppRegistry } from './registry.js';
import { parseYaml } from './yamlText.js';
import type { NodeAppRegistryEntry } from '../../common/nodeapps/records.js';
import { errorMessage } from '../../common/records.js';

/** A package file larger than this is refused before it is parsed. */
export const MAX_PACKAGE_FILE_BYTES = 1_048_576;

/** The gateway's remote access port: the router forwards it, so it is published on every interface. */
export const REMOTE_ACCESS_PORT_VARIABLE = 'HTTPS_PORT';

function parsePackageYaml(text: string, name: string): unknown {
  const bytes = Buffer.byteLength(text);
  if (bytes > MAX_PACKAGE_FILE_BYTES)
    throw new Error(`${name} is ${bytes} bytes, more than the ${MAX_PACKAGE_FILE_BYTES} allowed`);
  return parseYaml(text);
}

/** Parses compose text, failing with the compose file's own error type. */
export function parseComposeYaml(text: string): unknown {
  try {
    return parsePackageYaml(text, 'docker-compose.yml');
  } catch (error) {
    throw new ComposeValidationError(`could not parse docker-compose.yml: ${errorMessage(error)}`, {
      cause: error,
    });
  }
}

/** Parses options text, failing with the option schema's own error type. */
export function parseConfigOptionsYaml(text: string): unknown {
  try {
    return parsePackageYaml(text, 'config_options.yml');
  } catch (error) {
    throw new ConfigOptionsValidationError(`could not parse config_options.yml: ${errorMessage(error)}`, {
      cause: error,
    });
  }
}

/**
 * Throws unless every step from the app's folder (itself included) down to `file` is a plain
 * file or folder: a link a container planted in its own mount could point anywhere.
 */
export function refuseSymbolicLinks(rootDir: string, file: string): void {
  const relative = path.relative(rootDir, file);
  const steps = relative === '' ? [] : relative.split(path.sep);
  let current = rootDir;
  for (const step of ['', ...steps]) {
    current = step === '' ? current : path.join(current, step);
    let linked: boolean;
    try {
      linked = fs.lstatSync(current).isSymbolicLink();
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return;
      throw error;
    }
    if (linked) throw new Error(`${current} is a symbolic link, which is not followed`);
  }
}

/** Reads a file of the app's folder without following a symbolic link on the way. */
function readAppFile(rootDir: string, file: string): string {
  refuseSymbolicLinks(rootDir, file);
  // O_NOFOLLOW closes the gap between the check and the read where the system offers it.
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    return fs.readFileSync(fd, 'utf-8');
  } finally {
    fs.closeSync(fd);
  }
}

/** The policy an app's package is judged by: the built-in gateway alone may publish its remote access port on every interface. */
export function policyFor(
  entry: NodeAppRegistryEntry,
  paths?: NodeAppPaths,
  base: PolicyOptions = {},
): PolicyOptions {
  if (entry.id !== REMOTE_GATEWAY_APP_ID || !entry.inlineFiles) return base;
  const value = paths ? readEnvFileOrEmpty(paths.envFile).get(REMOTE_ACCESS_PORT_VARIABLE) : undefined;
  return { ...base, publicPort: { variable: REMOTE_ACCESS_PORT_VARIABLE, value } };
}

/** Reads, parses and checks an installed package's two files; returns the parsed compose document. */
export function checkPackageFiles(paths: NodeAppPaths, policy: PolicyOptions): unknown {
  let composeText: string;
  let optionsText: string;
  try {
    composeText = readAppFile(paths.rootDir, paths.composeFile);
  } catch (error) {
    throw new ComposeValidationError(
      `could not read docker-compose.yml (${paths.composeFile}): ${errorMessage(error)}`,
      { cause: error },
    );
  }
  try {
    optionsText = readAppFile(paths.rootDir, paths.configFile);
  } catch (error) {
    throw new ConfigOptionsValidationError(
      `could not read config_options.yml (${paths.configFile}): ${errorMessage(error)}`,
      { cause: error },
    );
  }
  const compose = parseComposeYaml(composeText);
  const options = parseConfigOptionsYaml(optionsText);
  checkConfigOptionsSchema(options);
  checkComposePolicy(compose, paths.rootDir, policy);
  checkDeclarations(referencedVariables(compose), options);
  return compose;
}

export async function validateInstalledPackage(
  userDataDir: string,
  id: NodeAppId,
  registry: Pick<NodeAppRegistry, 'lookupNodeApp'>,
  policy: PolicyOptions = {},
): Promise<void> {
  const entry = await registry.lookupNodeApp(id);
  checkPackageFiles(nodeAppPaths(userDataDir, id), policyFor(entry, undefined, policy));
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
