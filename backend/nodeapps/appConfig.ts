// An app's configuration: writing its `.env` from the package's declarations and the user's
// answers, and what the configuration form and the package tools read: the resolved fields,
// the current values, a check of unsaved package drafts and a preview of the `.env` text.
import fs from 'node:fs';
import { checkComposePolicy, checkDeclarations, referencedVariables } from './composePolicy.js';
import { checkConfigOptionsSchema, resolveConfiguration, type UserFacts } from './configOptions.js';
import {
  composeProjectEntry,
  readEnvFile,
  readEnvFileOrEmpty,
  renderEnvFile,
  writeEnvFile,
  COMPOSE_PROJECT_NAME,
} from './envFile.js';
import {
  ConfigOptionsValidationError,
  MissingRequiredFieldError,
  NodeAppError,
  errorPayload,
  type NodeAppErrorPayload,
} from './errors.js';
import { composeProjectName, nodeAppPaths, type NodeAppId } from './nodeAppId.js';
import { parseComposeYaml, parseConfigOptionsYaml } from './packageValidation.js';
import type { NodeAppRegistry } from './registry.js';
import type {
  ConfigOptions,
  DraftValidation,
  EnvComment,
  ResolvedField,
} from '../../common/nodeapps/records.js';
import { errorMessage } from '../../common/records.js';

export interface AppConfigDeps {
  registry: Pick<NodeAppRegistry, 'lookupNodeApp'>;
  facts: () => UserFacts;
}

/** Reads and parses an installed app's options without checking the schema again. */
function readInstalledOptions(file: string, readMessage: (error: unknown) => string): ConfigOptions {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf-8');
  } catch (error) {
    throw new ConfigOptionsValidationError(readMessage(error), { cause: error });
  }
  const parsed = parseConfigOptionsYaml(text);
  // Not checked against the schema here (validation did that), but a document without lists
  // must not crash the resolution.
  const doc = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as ConfigOptions;
  return {
    ...doc,
    fields: Array.isArray(doc.fields) ? doc.fields : [],
    fixed_values: Array.isArray(doc.fixed_values) ? doc.fixed_values : [],
  };
}

/** Writes the app's `.env` from the answers; fails without writing when required values are missing. */
export async function writeAppConfiguration(
  userDataDir: string,
  id: NodeAppId,
  answers: Record<string, string> | undefined,
  deps: AppConfigDeps,
): Promise<void> {
  await deps.registry.lookupNodeApp(id);
  const paths = nodeAppPaths(userDataDir, id);
  const options = readInstalledOptions(
    paths.configFile,
    (error) => `could not read config_options.yml: ${errorMessage(error)}`,
  );
  const existing = readEnvFileOrEmpty(paths.envFile);
  const { entries, missing } = resolveConfiguration(options, answers, existing, deps.facts());
  if (missing.length > 0)
    throw new MissingRequiredFieldError(`Missing required values: ${missing.join(', ')}`);
  const text = renderEnvFile([
    composeProjectEntry(composeProjectName(id)),
    ...entries.filter((e) => e.name !== COMPOSE_PROJECT_NAME),
  ]);
  try {
    writeEnvFile(paths.envFile, text);
  } catch (error) {
    throw new NodeAppError(
      'install_dir_unwritable',
      `Failed to write .env at ${paths.envFile}: ${errorMessage(error)}`,
      { cause: error },
    );
  }
}

function withComment<T extends object>(
  record: T,
  comment: EnvComment | undefined,
): T & { envComment?: EnvComment } {
  return comment === undefined ? record : { ...record, envComment: comment };
}

/** The configuration form's field list. */
export async function resolvedFields(
  userDataDir: string,
  id: NodeAppId,
  deps: AppConfigDeps,
): Promise<ResolvedField[]> {
  await deps.registry.lookupNodeApp(id);
  const paths = nodeAppPaths(userDataDir, id);
  const options = readInstalledOptions(
    paths.configFile,
    (error) => `could not read config_options.yml at ${paths.configFile}: ${errorMessage(error)}`,
  );
  const existing = readEnvFileOrEmpty(paths.envFile);
  const facts = deps.facts();
  const list: ResolvedField[] = [];
  for (const item of options.fixed_values ?? []) {
    if (item.detect)
      list.push(
        withComment(
          { kind: 'detected', name: item.name, detect: item.detect, resolvedValue: facts[item.detect] ?? '' },
          item.env_comment,
        ),
      );
    else
      list.push(withComment({ kind: 'fixed', name: item.name, value: item.value ?? '' }, item.env_comment));
  }
  for (const field of options.fields) {
    if (field.detect) {
      list.push(
        withComment(
          {
            kind: 'detected',
            name: field.name,
            detect: field.detect,
            resolvedValue: facts[field.detect] ?? '',
          },
          field.env_comment,
        ),
      );
      continue;
    }
    const stored = existing.get(field.name);
    const invalid = (field.invalid_preserve_values ?? []).some((item) => item === stored);
    list.push({
      kind: 'interactive',
      field,
      hasExistingValue: stored !== undefined && stored !== '' && !invalid,
    });
  }
  return list;
}

/** NAME → value of the app's `.env`; empty when there is none yet. */
export async function configurationValues(
  userDataDir: string,
  id: NodeAppId,
  deps: Pick<AppConfigDeps, 'registry'>,
): Promise<Record<string, string>> {
  await deps.registry.lookupNodeApp(id);
  const paths = nodeAppPaths(userDataDir, id);
  let values: Map<string, string>;
  try {
    values = readEnvFile(paths.envFile);
  } catch (error) {
    throw new NodeAppError(
      'install_dir_unwritable',
      `Could not read .env at ${paths.envFile}: ${errorMessage(error)}`,
      { cause: error },
    );
  }
  return Object.fromEntries(values);
}

/** Checks package texts that were never saved; the id only places bind mounts. */
export function validateDraft(
  userDataDir: string,
  id: NodeAppId,
  composeYaml: string,
  configOptionsYaml: string,
): DraftValidation {
  const { rootDir } = nodeAppPaths(userDataDir, id);
  const errors: NodeAppErrorPayload[] = [];
  let compose: unknown;
  let composeOk = false;
  try {
    compose = parseComposeYaml(composeYaml);
    checkComposePolicy(compose, rootDir);
    composeOk = true;
  } catch (error) {
    errors.push(errorPayload(error));
  }
  let options: ConfigOptions | undefined;
  try {
    const parsed = parseConfigOptionsYaml(configOptionsYaml);
    checkConfigOptionsSchema(parsed);
    options = parsed;
  } catch (error) {
    errors.push(errorPayload(error));
  }
  if (composeOk && options) {
    try {
      checkDeclarations(referencedVariables(compose), options);
    } catch (error) {
      errors.push(errorPayload(error));
    }
  }
  if (errors.length > 0 || !options) return { ok: false, errors };
  return { ok: true, configOptions: options };
}

/** The `.env` text a set of answers would give, without the project entry and without missing-value checks. */
export function previewEnvironment(
  configOptionsYaml: string,
  values: Record<string, string> | undefined,
  facts: UserFacts,
): string {
  const parsed = parseConfigOptionsYaml(configOptionsYaml);
  checkConfigOptionsSchema(parsed);
  const { entries } = resolveConfiguration(parsed, values, undefined, facts);
  return renderEnvFile(entries);
}
