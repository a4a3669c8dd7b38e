// Docker prerequisites of packages that run AI models through Docker Model Runner (a top-level
// `models` section): the Docker Desktop version check, `docker model status`, the prerequisite
// check the install flow asks, and the model pulls of start and restart. Packages without
// models pass every check untouched.
import fs from 'node:fs';
import type { Logger } from '../base/log.js';
import { ComposeExecError, type DockerCli } from './composeExec.js';
import { readEnvFileOrEmpty } from './envFile.js';
import { nodeAppPaths, type NodeAppId } from './nodeAppId.js';
import { parseYaml } from './yamlText.js';
import type { PrerequisiteResult, Version } from '../../common/nodeapps/records.js';
import { errorMessage, isRecord } from '../../common/records.js';

export const MIN_DOCKER_DESKTOP_VERSION: Readonly<Version> = { major: 4, minor: 79, patch: 0 };

export const MODEL_RUNNER_NOTICE =
  'This app uses Docker Model Runner. Enable it in Docker Desktop → Settings → AI, and make sure you are on Docker Desktop 4.79.0+.';

export const DOCKER_PROBE_TIMEOUT_MS = 10_000;
/** A model download that prints nothing for this long is given up (as a failed download). */
export const MODEL_PULL_INACTIVITY_MS = 120_000;

/** Whether a parsed compose document has a non-empty top-level `models` record. */
export function composeDocUsesModels(doc: unknown): boolean {
  return isRecord(doc) && isRecord(doc.models) && Object.keys(doc.models).length > 0;
}

/** Whether compose text uses models; text that does not parse does not. */
export function composeUsesModels(text: string): boolean {
  try {
    return composeDocUsesModels(parseYaml(text));
  } catch {
    return false;
  }
}

export function formatVersion(version: Version): string {
  return `${version.major}.${version.minor}.${version.patch}`;
}

export function compareVersions(a: Version, b: Version): number {
  return a.major - b.major || a.minor - b.minor || a.patch - b.patch;
}

/** The Docker Desktop version in a platform name such as "Docker Desktop 4.79.0 (201234)". */
export function parseDesktopVersion(platformName: string): Version | undefined {
  const match = /Docker Desktop\s+v?(\d+)\.(\d+)\.(\d+)/i.exec(platformName);
  if (!match) return undefined;
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]) };
}

export interface DesktopVerdict {
  ok: boolean;
  version: Version;
}

/** A verdict on Docker Desktop, or none when this Docker is not Docker Desktop (or says nothing). */
export async function dockerDesktopVersionCheck(cli: DockerCli): Promise<DesktopVerdict | undefined> {
  let output: string;
  try {
    output = (
      await cli.runDocker(['version', '--format', '{{.Server.Platform.Name}}'], {
        timeoutMs: DOCKER_PROBE_TIMEOUT_MS,
      })
    ).stdout;
  } catch {
    return undefined;
  }
  const version = parseDesktopVersion(output);
  if (!version) return undefined;
  return { ok: compareVersions(version, MIN_DOCKER_DESKTOP_VERSION) >= 0, version };
}

const MODEL_RUNNER_OFF_WORDS = [
  'model runner is not enabled',
  'model runner is disabled',
  'docker model runner is not running',
  'is not a docker command',
  'unknown command',
  'is not enabled',
  'not running',
  'not allowed',
  'not permitted',
];

/** Whether Docker Model Runner answers as switched on. */
export async function modelRunnerEnabled(cli: DockerCli, log: Logger): Promise<boolean> {
  try {
    const { stdout, stderr } = await cli.runDocker(['model', 'status'], {
      timeoutMs: DOCKER_PROBE_TIMEOUT_MS,
    });
    log.info('[dockerPrereqs] docker model status ok', `${stdout} ${stderr}`.slice(0, 300));
    const text = `${stdout} ${stderr}`.toLowerCase();
    return !MODEL_RUNNER_OFF_WORDS.some((word) => text.includes(word));
  } catch (error) {
    if (error instanceof ComposeExecError) {
      log.info(
        '[dockerPrereqs] docker model status failed',
        `${error.stderr} ${error.stdout}`.slice(0, 300),
        error.code,
      );
    } else {
      log.warn('[dockerPrereqs] docker model status threw', errorMessage(error));
    }
    return false;
  }
}

/** What stands in the way of starting this compose text. Never fails. */
export async function checkPrerequisites(
  composeText: string,
  cli: DockerCli,
  log: Logger,
): Promise<PrerequisiteResult> {
  if (!composeUsesModels(composeText)) return { ok: true };
  const verdict = await dockerDesktopVersionCheck(cli);
  if (verdict && !verdict.ok) {
    return {
      ok: false,
      issue: 'docker_outdated',
      currentVersion: verdict.version,
      requiredVersion: { ...MIN_DOCKER_DESKTOP_VERSION },
    };
  }
  return (await modelRunnerEnabled(cli, log)) ? { ok: true } : { ok: false, issue: 'model_runner_off' };
}

const WHOLE_VARIABLE = /^\$\{([A-Za-z_][A-Za-z0-9_]*)(?:(:?-)(.*))?\}$/s;

/** A model reference with `${NAME}`, `${NAME-default}` or `${NAME:-default}` resolved from `.env`. */
export function resolveModelReference(text: string, env: ReadonlyMap<string, string>): string {
  const match = WHOLE_VARIABLE.exec(text);
  if (!match) return text.trim();
  const value = (env.get(match[1]!) ?? '').trim();
  if (value !== '') return value;
  return (match[3] ?? '').trim();
}

/** The models a compose text names, resolved, without empties and repeats, in order of appearance. */
export function collectModels(composeText: string, env: ReadonlyMap<string, string>): string[] {
  let doc: unknown;
  try {
    doc = parseYaml(composeText);
  } catch {
    return [];
  }
  if (!composeDocUsesModels(doc)) return [];
  const models = new Set<string>();
  for (const entry of Object.values((doc as { models: Record<string, unknown> }).models)) {
    if (!isRecord(entry) || typeof entry.model !== 'string') continue;
    const model = resolveModelReference(entry.model, env);
    if (model !== '') models.add(model);
  }
  return [...models];
}

export interface ModelPullOptions {
  inactivityTimeoutMs?: number;
}

/**
 * Downloads the models of an app's compose file one after the other, with progress lines.
 * Never fails; answers the models it tried.
 */
export async function pullModels(
  userDataDir: string,
  id: NodeAppId,
  onLine: (line: string) => void,
  cli: DockerCli,
  options: ModelPullOptions = {},
): Promise<string[]> {
  const paths = nodeAppPaths(userDataDir, id);
  let composeText: string;
  try {
    composeText = fs.readFileSync(paths.composeFile, 'utf-8');
  } catch {
    return [];
  }
  if (!composeUsesModels(composeText)) return [];
  const models = collectModels(composeText, readEnvFileOrEmpty(paths.envFile));
  for (const model of models) {
    onLine(`Downloading model ${model}…`);
    const pull = cli.stream(['model', 'pull', model], {
      onLine: (line) => {
        const text = line.trim();
        if (text !== '') onLine(text);
      },
      inactivityTimeoutMs: options.inactivityTimeoutMs ?? MODEL_PULL_INACTIVITY_MS,
    });
    const end = await pull.done;
    onLine(end.code === 0 ? `Model ${model} ready.` : `Model ${model} download did not complete.`);
  }
  return models;
}
