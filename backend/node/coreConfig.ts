// Core configurations published by the sync service: rendering with the service's database
// password and the node seed, the version rule that decides whether one is newer, and pushing a
// newer one into a running node. The rendered text holds both secrets: it exists on disk only
// while it is copied, with mode 0600, and is deleted whatever happens.
import nodeFs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../base/log.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import { safeWriteFileSync } from '../base/safeWriteFile.js';
import { runShellCommand as defaultRunner, type ShellRunner } from './commandRunner.js';
import { CORE_CONFIG_LOCATION, isServiceKey, type NodeCommands } from './nodeCommands.js';
import type { NodeContainers } from './nodeContainers.js';
import { SECRET_FILE_MODE } from './stackFiles.js';

export const PGPASS_PLACEHOLDER = '{{REPLACE_PGPASS}}';
export const NODE_SEED_PLACEHOLDER = '{{REPLACE_NODE_SEED}}';
const VERSION_LINE = /^#\s*(\d+\.\d+\.\d+)\s*$/;

export class CoreConfigError extends Error {
  override readonly name = 'CoreConfigError';
}

/** The version of a configuration text: its first line "# x.y.z", or undefined. */
export function configVersion(text: string): string | undefined {
  for (const line of text.split('\n')) {
    const match = VERSION_LINE.exec(line.replace(/\r$/, ''));
    if (match) return match[1];
  }
  return undefined;
}

/** Number by number from the left; with all common numbers equal, more numbers is greater. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    if (left[i] !== right[i]) return left[i]! < right[i]! ? -1 : 1;
  }
  return Math.sign(left.length - right.length);
}

export function isNewerConfig(remoteText: string, currentText: string): boolean {
  const remote = configVersion(remoteText);
  if (!remote) return false;
  const current = configVersion(currentText);
  return !current || compareVersions(remote, current) > 0;
}

/** `key` of a core configuration: the first line whose text before "=" is the key; quotes dropped. */
export function readCoreConfigValue(text: string, key: string): string | undefined {
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    if (at < 0) continue;
    if (line.slice(0, at).trim() === key)
      return line
        .slice(at + 1)
        .trim()
        .replaceAll('"', '');
  }
  return undefined;
}

/** POSTGRES_PASSWORD of an environment file: between the first and the second "=". */
export function readPostgresPassword(envFile: string): string | undefined {
  let text: string;
  try {
    text = nodeFs.readFileSync(envFile, 'utf-8');
  } catch {
    return undefined;
  }
  for (const line of text.split('\n')) {
    const parts = line.split('=');
    if (parts[0] === 'POSTGRES_PASSWORD') return parts[1] || undefined;
  }
  return undefined;
}

export interface CoreConfigOptions {
  userDataDir: string;
  store: Pick<PersistentStore, 'get'>;
  commands: NodeCommands;
  containers: Pick<NodeContainers, 'serviceContainer'>;
  runner?: ShellRunner;
  log: Logger;
  /** The service's environment file (the stack files know where). */
  envFile: (service: string) => string;
}

export interface CoreConfig {
  renderCoreConfig(template: string, service: string, currentConfig: string): string;
  /** True when a newer configuration was rendered, copied and the core restarted. */
  applyRemoteCoreConfig(service: string, configText: string): Promise<boolean>;
}

export function createCoreConfig(options: CoreConfigOptions): CoreConfig {
  const { commands, containers, userDataDir } = options;
  const run = options.runner ?? defaultRunner;
  const log = options.log;

  const replacePlaceholder = (text: string, placeholder: string, value: string | undefined): string => {
    log.debug(`replacePlaceholder: ${placeholder}`);
    if (!value) throw new CoreConfigError('No value to replace with');
    const at = text.indexOf(placeholder);
    if (at < 0) return text;
    return text.slice(0, at) + value + text.slice(at + placeholder.length);
  };

  const renderCoreConfig = (template: string, service: string, currentConfig: string): string => {
    const password = readPostgresPassword(options.envFile(service));
    const withPassword = replacePlaceholder(template, PGPASS_PLACEHOLDER, password);
    const seed =
      options.store.get('nodeSeed', true)?.trim() || readCoreConfigValue(currentConfig, 'NODE_SEED')?.trim();
    return replacePlaceholder(withPassword, NODE_SEED_PLACEHOLDER, seed);
  };

  return {
    renderCoreConfig,

    async applyRemoteCoreConfig(service, configText) {
      if (!isServiceKey(service)) throw new CoreConfigError(`refused service key ${JSON.stringify(service)}`);
      // Only a node container that exists and runs takes a configuration.
      if (!(await containers.serviceContainer(service))?.running) return false;
      const current = await run(commands.getStellarConfiguration(service));
      if (!isNewerConfig(configText, current)) return false;
      const rendered = renderCoreConfig(configText, service, current);
      const file = path.join(userDataDir, `stellar-config.${service}.cfg`);
      try {
        safeWriteFileSync(file, rendered, { mode: SECRET_FILE_MODE });
        await run(commands.copyConfiguration(service, file, CORE_CONFIG_LOCATION));
      } finally {
        nodeFs.rmSync(file, { force: true });
      }
      await run(commands.restart(service, 'stellar-core'));
      return true;
    },
  };
}

/**
 * One pass of the remote core configurations task: fetch them and apply every entry at once.
 * Never fails; the outcome is logged. The node configuration loop starts it without waiting.
 */
export async function syncRemoteCoreConfigs(options: {
  fetchConfigurations: () => Promise<Record<string, string>>;
  apply: (service: string, text: string) => Promise<unknown>;
  log: Logger;
}): Promise<void> {
  const log = options.log;
  log.info('run: stellar-configs, fetching');
  try {
    const configurations = await options.fetchConfigurations();
    await Promise.all(Object.entries(configurations).map(([service, text]) => options.apply(service, text)));
    log.info('run: stellar-configs, success');
  } catch (error) {
    log.error(`run: stellar-configs: request error: ${(error as Error)?.message ?? String(error)}`);
  }
}
