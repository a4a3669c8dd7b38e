// The fixed commands with which the back end drives the node's compose project. Each builder
// gives the command line as written and the same command as an argument vector; the vector is
// what runs, so a value can never become a second argument or a shell construct. Values are
// checked besides: some come from the sync service's documents.
import path from 'node:path';
import type { CommandLine } from './commandRunner.js';

export const COMPOSE_FILE_NAME = 'docker-compose.json';
export const CORE_HTTP_ENDPOINT = 'http://localhost:11626';
export const CORE_CONFIG_LOCATION = './stellar-core.cfg';

/** A node service key: also a file name ({service}.env) and a compose service name. */
export const SERVICE_KEY_PATTERN = /^[a-z0-9][a-z0-9_-]{0,62}$/;
/** What Docker accepts as a container name. */
export const CONTAINER_NAME_PATTERN = /^[a-zA-Z0-9][a-zA-Z0-9_.-]{0,254}$/;
const PROGRAM_PATTERN = /^[a-z0-9][a-z0-9_-]{0,62}$/;
const HTTP_COMMAND_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9_./?=&-]*$/;

export class NodeCommandError extends Error {
  override readonly name = 'NodeCommandError';
}

declare const checkedName: unique symbol;
/** A text that passed its check; a string that fails one stays a string to its caller. */
export type ServiceKey = string & { readonly [checkedName]: 'service' };
export type ContainerName = string & { readonly [checkedName]: 'container' };

export function isServiceKey(value: unknown): value is ServiceKey {
  return typeof value === 'string' && SERVICE_KEY_PATTERN.test(value);
}

export function isContainerName(value: unknown): value is ContainerName {
  return typeof value === 'string' && CONTAINER_NAME_PATTERN.test(value);
}

function service(value: string): string {
  if (!isServiceKey(value)) throw new NodeCommandError(`not a node service key: ${JSON.stringify(value)}`);
  return value;
}

function containerName(value: string): string {
  if (!isContainerName(value)) throw new NodeCommandError(`not a container name: ${JSON.stringify(value)}`);
  return value;
}

function checked(value: string, pattern: RegExp, what: string): string {
  if (!pattern.test(value)) throw new NodeCommandError(`not a valid ${what}: ${JSON.stringify(value)}`);
  return value;
}

function absoluteFile(file: string): string {
  // Windows paths are absolute too when the back end runs there.
  if (
    !(path.isAbsolute(file) || path.win32.isAbsolute(file)) ||
    file.includes('"') ||
    /[\r\n\0]/.test(file)
  ) {
    throw new NodeCommandError(`not an absolute file path: ${JSON.stringify(file)}`);
  }
  return file;
}

function containerLocation(location: string): string {
  if (location.startsWith('-') || /[\s"'\0]/.test(location) || location.length === 0) {
    throw new NodeCommandError(`not a container location: ${JSON.stringify(location)}`);
  }
  return location;
}

function endpoint(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new NodeCommandError(`not an endpoint: ${JSON.stringify(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new NodeCommandError(`not an endpoint: ${url}`);
  return url.replace(/\/+$/, '');
}

export type SupervisorAction = 'status' | 'start' | 'stop';
const SUPERVISOR_ACTIONS: readonly string[] = ['status', 'start', 'stop'];

function supervisorAction(action: string): SupervisorAction {
  if (!SUPERVISOR_ACTIONS.includes(action)) throw new NodeCommandError(`not a supervisor action: ${action}`);
  return action as SupervisorAction;
}

const HORIZON_ENV = '/opt/stellar/horizon/etc/horizon.env';
export const MIGRATION_STATUS_SCRIPT = `source ${HORIZON_ENV} && stellar-horizon db migrate status | grep -qE '\\s+no$' && echo 'true' || echo 'false'`;
export const MIGRATION_UP_SCRIPT = `source ${HORIZON_ENV} && stellar-horizon db migrate up`;

/** The node's command table for one compose file. */
export interface NodeCommands {
  readonly composeFile: string;
  psRunning(): CommandLine;
  psAll(): CommandLine;
  start(service: string): CommandLine;
  stop(names: readonly string[]): CommandLine;
  stats(service: string): CommandLine;
  http(service: string, endpoint: string, command: string): CommandLine;
  copyConfiguration(service: string, file: string, location: string): CommandLine;
  getStellarConfiguration(service: string): CommandLine;
  restart(service: string, program: string): CommandLine;
  horizon(service: string, action: SupervisorAction): CommandLine;
  rpc(service: string, action: SupervisorAction): CommandLine;
  /** `down` with the project's volumes; with `images`, its images too. */
  remove(removal?: { images?: boolean }): CommandLine;
  horizonMigration: {
    migrationStatus(service: string): CommandLine;
    migrationUp(service: string): CommandLine;
  };
}

export function composeFilePath(userDataDir: string): string {
  return path.join(userDataDir, COMPOSE_FILE_NAME);
}

export function createNodeCommands(composeFile: string): NodeCommands {
  const file = absoluteFile(composeFile);
  const compose = (lineTail: string, args: string[], extra: Partial<CommandLine> = {}): CommandLine => ({
    line: `docker compose -f "${file}" ${lineTail}`,
    command: 'docker',
    args: ['compose', '-f', file, ...args],
    ...extra,
  });
  const supervisorctl = (svc: string, action: SupervisorAction, program: 'horizon' | 'rpc'): CommandLine => {
    const s = service(svc);
    const a = supervisorAction(action);
    return compose(`exec ${s} supervisorctl ${a} ${program}`, ['exec', s, 'supervisorctl', a, program]);
  };
  const bashScript = (svc: string, script: string): CommandLine => {
    const s = service(svc);
    return compose(`exec ${s} bash -c "${script}"`, ['exec', s, 'bash', '-c', script]);
  };

  return {
    composeFile: file,
    psRunning: () => compose('ps --format {{.Names}}', ['ps', '--format', '{{.Names}}']),
    psAll: () => compose('ps -a --format {{.Names}}', ['ps', '-a', '--format', '{{.Names}}']),
    start(svc) {
      const s = service(svc);
      return compose(`up --quiet-pull --remove-orphans -d ${s}`, [
        'up',
        '--quiet-pull',
        '--remove-orphans',
        '-d',
        s,
      ]);
    },
    stop(names) {
      if (names.length === 0) throw new NodeCommandError('docker stop needs at least one container name');
      const checkedNames = names.map(containerName);
      return {
        line: `docker stop ${checkedNames.join(' ')}`,
        command: 'docker',
        args: ['stop', ...checkedNames],
      };
    },
    stats(svc) {
      const s = service(svc);
      return compose(`stats ${s} --no-stream`, ['stats', s, '--no-stream']);
    },
    http(svc, url, command) {
      const s = service(svc);
      const target = `${endpoint(url)}/${checked(command, HTTP_COMMAND_PATTERN, 'core HTTP command')}`;
      return compose(`exec -t ${s} curl ${target}`, ['exec', '-t', s, 'curl', target]);
    },
    copyConfiguration(svc, hostFile, location) {
      const s = service(svc);
      const source = absoluteFile(hostFile);
      const destination = `${s}:${containerLocation(location)}`;
      // Two spaces before the service, as the command has always been written.
      return compose(`cp "${source}"  ${destination}`, ['cp', source, destination]);
    },
    getStellarConfiguration(svc) {
      const s = service(svc);
      return compose(`exec ${s} cat ${CORE_CONFIG_LOCATION}`, ['exec', s, 'cat', CORE_CONFIG_LOCATION], {
        secretOutput: true,
      });
    },
    restart(svc, program) {
      const s = service(svc);
      const p = checked(program, PROGRAM_PATTERN, 'program name');
      return compose(`exec -t ${s} supervisorctl restart ${p}`, [
        'exec',
        '-t',
        s,
        'supervisorctl',
        'restart',
        p,
      ]);
    },
    horizon: (svc, action) => supervisorctl(svc, action, 'horizon'),
    rpc: (svc, action) => supervisorctl(svc, action, 'rpc'),
    // The node's image stays unless asked for: it is large, and another back end on the engine may run it.
    remove: (removal = {}) =>
      removal.images
        ? compose('down --rmi all -v --remove-orphans', ['down', '--rmi', 'all', '-v', '--remove-orphans'])
        : compose('down -v --remove-orphans', ['down', '-v', '--remove-orphans']),
    horizonMigration: {
      migrationStatus: (svc) => bashScript(svc, MIGRATION_STATUS_SCRIPT),
      migrationUp: (svc) => bashScript(svc, MIGRATION_UP_SCRIPT),
    },
  };
}
