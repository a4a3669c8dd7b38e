// Starting, stopping and restarting an app's compose stack, each as a task of the app's queue.
// Before every `up -d` and `restart` the stack passes the pre-flight: the daemon and Compose v2+,
// the package check on the app's files as they are now (a container may have left symbolic links
// in its folder), `config`, the compose policy on the document Compose resolved with the app's
// `.env`, and the host ports. That checked document, with every published port bound to
// 127.0.0.1, is what Compose then runs (given on standard input), so nothing read after the check
// decides what starts.
import fs from 'node:fs';
import net from 'node:net';
import type { Logger } from '../base/log.js';
import { lines, parseJsonDocument, parseJsonRecords } from '../base/spawn.js';
import type { AppQueue } from './appQueue.js';
import { checkResolvedComposePolicy, envFilesOf, type PolicyOptions } from './composePolicy.js';
import { stderrOf, type DockerCli } from './composeExec.js';
import { checkPackageFiles, policyFor, refuseSymbolicLinks } from './packageValidation.js';
import { ComposeValidationError, ModelRunnerUnavailableError, NodeAppError } from './errors.js';
import { composeProjectName, nodeAppPaths, type NodeAppId, type NodeAppPaths } from './nodeAppId.js';
import {
  composeUsesModels,
  dockerDesktopVersionCheck,
  formatVersion,
  MODEL_RUNNER_NOTICE,
} from './prerequisites.js';
import type { NodeAppRegistry } from './registry.js';
import type { StopMarks } from './appState.js';
import type { NodeAppRegistryEntry } from '../../common/nodeapps/records.js';
import { errorMessage, isRecord } from '../../common/records.js';

export const PROBE_TIMEOUT_MS = 10_000;
export const CONFIG_TIMEOUT_MS = 30_000;
export const STACK_CHANGE_TIMEOUT_MS = 300_000;
/** How long the host port probe waits for a connection. */
export const PORT_PROBE_TIMEOUT_MS = 1_000;

const DAEMON_DOWN = [
  'cannot connect to the docker daemon',
  'is the docker daemon running',
  'error during connect',
  'docker daemon is not running',
];
const MODEL_RUNNER_DOWN = [
  'model runner is not enabled',
  'model runner is disabled',
  'docker model runner is not running',
  'cannot connect to model runner',
  'unknown field "models"',
];
const MODELS_NOT_SUPPORTED = /models:?\s+is not supported/i;

/** Whether a command's error output says the Docker daemon cannot be reached. */
export function saysDaemonDown(stderr: string): boolean {
  const text = stderr.toLowerCase();
  return DAEMON_DOWN.some((words) => text.includes(words));
}

/** A failed compose command (verb V) as the `NodeAppError` the operation reports. */
export function mapComposeFailure(verb: string, error: unknown): NodeAppError {
  if (error instanceof NodeAppError) return error;
  const stderr = stderrOf(error);
  const text = stderr.toLowerCase();
  if (saysDaemonDown(stderr)) {
    return new NodeAppError('docker_unavailable', 'Docker daemon is not running or not reachable', {
      cause: error,
    });
  }
  if (MODEL_RUNNER_DOWN.some((words) => text.includes(words)) || MODELS_NOT_SUPPORTED.test(stderr)) {
    return new ModelRunnerUnavailableError(
      `docker compose ${verb} failed: ${stderr}\n\n${MODEL_RUNNER_NOTICE}`,
      {
        cause: error,
      },
    );
  }
  return new NodeAppError(
    'compose_start_failed',
    `docker compose ${verb} failed: ${stderr || errorMessage(error)}`,
    {
      cause: error,
    },
  );
}

function portNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 ? value : undefined;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) {
    const port = Number(value.trim());
    return port > 0 ? port : undefined;
  }
  return undefined;
}

function services(doc: unknown): Record<string, unknown>[] {
  if (!isRecord(doc) || !isRecord(doc.services)) return [];
  return Object.values(doc.services).filter(isRecord);
}

/** Host ports of the document `config --format json` printed: every numeric `published` > 0. */
export function publishedPortsOfResolved(doc: unknown): number[] {
  const ports: number[] = [];
  for (const service of services(doc)) {
    if (!Array.isArray(service.ports)) continue;
    for (const entry of service.ports as unknown[]) {
      const port = isRecord(entry) ? portNumber(entry.published) : undefined;
      if (port !== undefined) ports.push(port);
    }
  }
  return ports;
}

const OWN_PORT = /(?:0\.0\.0\.0:|127\.0\.0\.1:|\[::\]:|::)(\d+)->/g;

/** Host ports named in the `Ports` texts of `docker ps --format {{json .}}` lines. */
export function portsHeldInPsLines(output: string): Set<number> {
  const held = new Set<number>();
  for (const entry of parseJsonRecords(output)) {
    if (typeof entry.Ports !== 'string') continue;
    for (const match of entry.Ports.matchAll(OWN_PORT)) held.add(Number(match[1]));
  }
  return held;
}

/** Whether something accepts TCP connections on 127.0.0.1:port. */
export function probeLoopbackPort(port: number, timeoutMs = PORT_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (open: boolean): void => {
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.destroy();
      resolve(open);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export interface StackDeps {
  registry: Pick<NodeAppRegistry, 'lookupNodeApp'>;
  cli: DockerCli;
  queue: AppQueue;
  log: Logger;
  /** Default: a TCP connection to 127.0.0.1. */
  probePort?: (port: number) => Promise<boolean>;
  policy?: PolicyOptions;
  /** Told about every stop, so that the exits it causes read "stopped", not "crashed". */
  stopMarks?: Pick<StopMarks, 'begin' | 'end'>;
}

export interface AppStacks {
  startAppStack(userDataDir: string, id: NodeAppId): Promise<void>;
  stopAppStack(userDataDir: string, id: NodeAppId): Promise<void>;
  restartAppStack(userDataDir: string, id: NodeAppId, forceRecreate: boolean): Promise<void>;
}

/** What the registry may answer for an installed app that is still to be stopped or removed. */
const FOLDER_SUFFICES = new Set(['package_not_in_registry', 'db_unavailable']);

/**
 * `lookupNodeApp`, except that an installed app may still be handled from its folder when the
 * registry no longer lists it or the app-hosting service cannot be reached (so a delisted app, or
 * any app during an outage, can be stopped and removed).
 */
export async function lookupOrInstalled(
  registry: Pick<NodeAppRegistry, 'lookupNodeApp'>,
  userDataDir: string,
  id: NodeAppId,
): Promise<void> {
  try {
    await registry.lookupNodeApp(id);
  } catch (error) {
    if (
      error instanceof NodeAppError &&
      FOLDER_SUFFICES.has(error.code) &&
      fs.existsSync(nodeAppPaths(userDataDir, id).rootDir)
    )
      return;
    throw error;
  }
}

function envFileIfPresent(paths: NodeAppPaths): string | undefined {
  return fs.existsSync(paths.envFile) ? paths.envFile : undefined;
}

/**
 * `compose -f - --project-directory {rootDir} -p {project}`, then `--env-file {env}` when given,
 * then `args`: Compose reads the checked document from its standard input, and the app's folder
 * stays the project's working directory.
 */
export function checkedDocumentArgs(
  paths: NodeAppPaths,
  project: string,
  envFile: string | undefined,
  args: readonly string[],
): string[] {
  const out = ['compose', '-f', '-', '--project-directory', paths.rootDir, '-p', project];
  if (envFile !== undefined) out.push('--env-file', envFile);
  return [...out, ...args];
}

export function createAppStacks(deps: StackDeps): AppStacks {
  const { cli, queue, registry } = deps;
  const { log } = deps;
  const probePort = deps.probePort ?? ((port: number) => probeLoopbackPort(port));

  async function dockerPreflight(): Promise<void> {
    try {
      await cli.runDocker(['info'], { timeoutMs: PROBE_TIMEOUT_MS });
    } catch (error) {
      throw new NodeAppError('docker_unavailable', 'Docker daemon is not running or not reachable', {
        cause: error,
      });
    }
    let output: string;
    try {
      output = (await cli.runDocker(['compose', 'version'], { timeoutMs: PROBE_TIMEOUT_MS })).stdout;
    } catch (error) {
      throw new NodeAppError('docker_unavailable', 'Docker Compose CLI is not available', { cause: error });
    }
    const reported = lines(output);
    const v2 = reported.some((line) => {
      const match = /^Docker Compose version v?(\d+)/.exec(line);
      return match !== null && Number(match[1]) >= 2;
    });
    if (!v2) {
      throw new NodeAppError(
        'docker_unavailable',
        `Docker Compose v2+ required; reported: ${reported[0] ?? ''}`,
      );
    }
  }

  /**
   * The package check on the app's files as they are now, with every file Compose itself reads
   * for the stack free of symbolic links. Runs before any compose command reads them.
   */
  function checkAppFiles(entry: NodeAppRegistryEntry, paths: NodeAppPaths): void {
    const written = checkPackageFiles(paths, policyFor(entry, undefined, deps.policy));
    const envFiles = envFilesOf(written, paths.rootDir).map((file): [string, string] => ['env_file', file]);
    for (const [label, file] of [['.env', paths.envFile] as [string, string], ...envFiles]) {
      try {
        refuseSymbolicLinks(paths.rootDir, file);
      } catch (error) {
        throw new ComposeValidationError(`could not read ${label} (${file}): ${errorMessage(error)}`, {
          cause: error,
        });
      }
    }
  }

  /**
   * The document Compose resolves with the app's `.env` (`config --format json`), checked
   * against the policy; returns the document to run. It carries the `.env`'s values, so it goes
   * nowhere but into Compose's standard input; without it the stack is not started (the policy
   * cannot be applied).
   */
  async function checkedRunDocument(
    entry: NodeAppRegistryEntry,
    paths: NodeAppPaths,
    project: string,
    envFile: string | undefined,
  ): Promise<{ text: string; doc: unknown }> {
    const configFailure = (error: unknown): NodeAppError =>
      error instanceof NodeAppError
        ? error
        : new NodeAppError(
            'compose_start_failed',
            `docker compose config failed: ${stderrOf(error) || errorMessage(error)}`,
            {
              cause: error,
            },
          );
    let stdout: string;
    try {
      stdout = (
        await cli.runCompose(paths.composeFile, project, envFile, ['config', '--format', 'json'], {
          timeoutMs: CONFIG_TIMEOUT_MS,
          privateStdout: true,
        })
      ).stdout;
    } catch (error) {
      throw configFailure(error);
    }
    let resolved: unknown;
    try {
      resolved = parseJsonDocument(stdout);
    } catch {
      // Without the resolved document the policy cannot be applied: refuse rather than guess.
      throw new NodeAppError(
        'compose_start_failed',
        'docker compose config failed: its JSON output could not be read',
      );
    }
    const doc = checkResolvedComposePolicy(resolved, paths.rootDir, policyFor(entry, paths, deps.policy));
    return { text: JSON.stringify(doc), doc };
  }

  /** Runs a compose command on the checked document instead of the app's files. */
  function runChecked(
    paths: NodeAppPaths,
    project: string,
    envFile: string | undefined,
    document: string,
    args: string[],
  ): Promise<unknown> {
    return cli.runDocker(checkedDocumentArgs(paths, project, envFile, args), {
      timeoutMs: STACK_CHANGE_TIMEOUT_MS,
      input: document,
    });
  }

  async function hostPortCheck(project: string, doc: unknown): Promise<void> {
    const published = publishedPortsOfResolved(doc);
    let own = new Set<number>();
    try {
      const { stdout } = await cli.runDocker(
        ['ps', '--filter', `label=com.docker.compose.project=${project}`, '--format', '{{json .}}'],
        { timeoutMs: PROBE_TIMEOUT_MS },
      );
      own = portsHeldInPsLines(stdout);
    } catch {
      // No ports counted as the app's own.
    }
    for (const port of published) {
      const open = await probePort(port).catch(() => false);
      if (open && !own.has(port))
        throw new NodeAppError('compose_start_failed', `Host port ${port} is already in use`);
    }
  }

  async function modelsCheck(paths: NodeAppPaths): Promise<boolean> {
    let text: string;
    try {
      text = fs.readFileSync(paths.composeFile, 'utf-8');
    } catch {
      return false;
    }
    if (!composeUsesModels(text)) return false;
    const verdict = await dockerDesktopVersionCheck(cli);
    if (verdict && !verdict.ok) {
      throw new ModelRunnerUnavailableError(
        `Docker Desktop ${formatVersion(verdict.version)} is too old for this app. ${MODEL_RUNNER_NOTICE}`,
      );
    }
    return true;
  }

  async function upDetached(
    paths: NodeAppPaths,
    project: string,
    envFile: string | undefined,
    document: string,
    usesModels: boolean,
  ): Promise<void> {
    try {
      await runChecked(paths, project, envFile, document, ['up', '-d']);
    } catch (error) {
      const mapped = mapComposeFailure('up -d', error);
      if (usesModels && mapped.code === 'compose_start_failed') {
        throw new ModelRunnerUnavailableError(`${mapped.message}\n\n${MODEL_RUNNER_NOTICE}`, {
          cause: error,
        });
      }
      throw mapped;
    }
  }

  return {
    startAppStack(userDataDir, id) {
      return queue.run(id, async () => {
        const entry = await registry.lookupNodeApp(id);
        const paths = nodeAppPaths(userDataDir, id);
        const project = composeProjectName(id);
        const envFile = envFileIfPresent(paths);
        const usesModels = await modelsCheck(paths);
        await dockerPreflight();
        checkAppFiles(entry, paths);
        try {
          await cli.runCompose(paths.composeFile, project, envFile, ['config'], {
            timeoutMs: CONFIG_TIMEOUT_MS,
            privateStdout: true,
          });
        } catch (error) {
          throw new NodeAppError(
            'compose_start_failed',
            `docker compose config failed: ${stderrOf(error) || errorMessage(error)}`,
            { cause: error },
          );
        }
        const run = await checkedRunDocument(entry, paths, project, envFile);
        await hostPortCheck(project, run.doc);
        log.info(`[nodeApp.lifecycle] starting ${id}`);
        await upDetached(paths, project, envFile, run.text, usesModels);
      });
    },

    stopAppStack(userDataDir, id) {
      return queue.run(id, async () => {
        await lookupOrInstalled(registry, userDataDir, id);
        const paths = nodeAppPaths(userDataDir, id);
        log.info(`[nodeApp.lifecycle] stopping ${id}`);
        deps.stopMarks?.begin(id);
        try {
          await cli.runCompose(paths.composeFile, composeProjectName(id), envFileIfPresent(paths), ['stop'], {
            timeoutMs: STACK_CHANGE_TIMEOUT_MS,
          });
        } catch (error) {
          throw mapComposeFailure('stop', error);
        } finally {
          await deps.stopMarks?.end(userDataDir, id);
        }
      });
    },

    restartAppStack(userDataDir, id, forceRecreate) {
      return queue.run(id, async () => {
        const entry = await registry.lookupNodeApp(id);
        const paths = nodeAppPaths(userDataDir, id);
        const project = composeProjectName(id);
        const envFile = envFileIfPresent(paths);
        log.info(`[nodeApp.lifecycle] restarting ${id}${forceRecreate ? ' (recreate)' : ''}`);
        // Both forms read the app's files again: they pass the same checks as a start first.
        checkAppFiles(entry, paths);
        const run = await checkedRunDocument(entry, paths, project, envFile);
        if (forceRecreate) {
          await upDetached(paths, project, envFile, run.text, false);
          return;
        }
        try {
          await runChecked(paths, project, envFile, run.text, ['restart']);
        } catch (error) {
          throw mapComposeFailure('restart', error);
        }
      });
    },
  };
}
