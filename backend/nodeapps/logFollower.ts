// The log followers: one `docker compose logs -f` process per app, shared by every window that
// subscribes, with a buffer of the last 500 lines. A follower whose stack is down retries every
// 1.5 s and gives up after five quick failures; one nobody watches ends 45 s after the last
// unsubscription.
import type { Clock, TimerHandle } from '../base/clock.js';
import type { Logger } from '../base/log.js';
import { composeArgs, type DockerCli, type StreamingProcess } from './composeExec.js';
import { composeProjectName, nodeAppPaths, type NodeAppId } from './nodeAppId.js';
import type { LogLine } from '../../common/nodeapps/records.js';

export const LOG_BUFFER_LINES = 500;
export const LOG_RETRY_MS = 1_500;
export const LOG_FAST_FAILURE_MS = 1_500;
export const LOG_GIVE_UP_AFTER = 5;
export const LOG_IDLE_MS = 45_000;
export const LOG_GAVE_UP_LINE = '── log follower gave up: container not running ──';

interface Follower {
  id: NodeAppId;
  process: StreamingProcess | undefined;
  subscribers: number;
  buffer: LogLine[];
  retry: TimerHandle | undefined;
  idle: TimerHandle | undefined;
  fastFailures: number;
  startedAt: number;
}

export interface LogFollowersOptions {
  userDataDir: string;
  cli: DockerCli;
  /** Sends one log line to every window. */
  emit: (line: LogLine) => void;
  clock: Clock;
  log: Logger;
}

// Compose clears the terminal line before every log line (ESC[2K), even with --no-color.
// eslint-disable-next-line no-control-regex
const LINE_CONTROL = /\u001b\[[0-9;]*K/g;

export class LogFollowers {
  private readonly followers = new Map<NodeAppId, Follower>();
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(private readonly options: LogFollowersOptions) {
    this.clock = options.clock;
    this.log = options.log;
  }

  /** Counts one more subscriber and answers a copy of the buffered lines. */
  subscribe(id: NodeAppId): LogLine[] {
    // Validates the id before anything starts.
    nodeAppPaths(this.options.userDataDir, id);
    let follower = this.followers.get(id);
    if (!follower) {
      follower = {
        id,
        process: undefined,
        subscribers: 0,
        buffer: [],
        retry: undefined,
        idle: undefined,
        fastFailures: 0,
        startedAt: 0,
      };
      this.followers.set(id, follower);
    }
    follower.subscribers++;
    this.clock.clear(follower.idle);
    follower.idle = undefined;
    if (!follower.process && !follower.retry) {
      // A follower that gave up gets its five quick attempts again.
      follower.fastFailures = 0;
      this.startProcess(follower);
    }
    return follower.buffer.map((line) => ({ ...line }));
  }

  unsubscribe(id: NodeAppId): void {
    const follower = this.followers.get(id);
    if (!follower) return;
    follower.subscribers = Math.max(0, follower.subscribers - 1);
    if (follower.subscribers > 0 || follower.idle) return;
    follower.idle = this.clock.setTimeout(() => {
      follower.idle = undefined;
      if (follower.subscribers > 0) return;
      this.drop(follower);
    }, LOG_IDLE_MS);
  }

  /** Whether a follower exists for the app, and whether its process runs (tests, diagnostics). */
  status(id: NodeAppId): { subscribers: number; running: boolean } | undefined {
    const follower = this.followers.get(id);
    return follower && { subscribers: follower.subscribers, running: follower.process !== undefined };
  }

  /** Ends every follower (on quit). */
  stopAll(): void {
    for (const follower of [...this.followers.values()]) this.drop(follower);
  }

  private drop(follower: Follower): void {
    this.clock.clear(follower.retry);
    this.clock.clear(follower.idle);
    follower.retry = undefined;
    follower.idle = undefined;
    const running = follower.process;
    follower.process = undefined;
    running?.kill();
    if (this.followers.get(follower.id) === follower) this.followers.delete(follower.id);
  }

  private push(follower: Follower, line: LogLine): void {
    follower.buffer.push(line);
    if (follower.buffer.length > LOG_BUFFER_LINES)
      follower.buffer.splice(0, follower.buffer.length - LOG_BUFFER_LINES);
    try {
      this.options.emit({ ...line });
    } catch (error) {
      this.log.warn('[nodeApp.logs] log line delivery failed:', error);
    }
  }

  private startProcess(follower: Follower): void {
    const paths = nodeAppPaths(this.options.userDataDir, follower.id);
    const args = composeArgs(paths.composeFile, composeProjectName(follower.id), undefined, [
      'logs',
      '-f',
      '--tail',
      '0',
      '--no-color',
    ]);
    follower.startedAt = this.clock.now();
    const child = this.options.cli.stream(args, {
      onLine: (text, stream) => {
        if (follower.process !== child) return;
        const line = text.replace(LINE_CONTROL, '');
        if (line === '') return;
        follower.fastFailures = 0;
        this.push(follower, { id: follower.id, line, stream });
      },
    });
    follower.process = child;
    void child.done.then(() => this.onEnded(follower, child));
  }

  private onEnded(follower: Follower, child: StreamingProcess): void {
    if (follower.process !== child) return;
    follower.process = undefined;
    if (this.followers.get(follower.id) !== follower) return;
    if (follower.subscribers === 0) {
      if (!follower.idle) this.drop(follower);
      return;
    }
    if (this.clock.now() - follower.startedAt < LOG_FAST_FAILURE_MS) follower.fastFailures++;
    else follower.fastFailures = 0;
    if (follower.fastFailures >= LOG_GIVE_UP_AFTER) {
      this.push(follower, { id: follower.id, line: LOG_GAVE_UP_LINE, stream: 'stderr' });
      return;
    }
    if (follower.retry) return;
    follower.retry = this.clock.setTimeout(() => {
      follower.retry = undefined;
      if (this.followers.get(follower.id) !== follower || follower.subscribers === 0 || follower.process)
        return;
      this.startProcess(follower);
    }, LOG_RETRY_MS);
  }
}
