// The back end's side of the UI operations. Each subsystem registers its handlers under the
// catalogue's channel names, typed by the catalogue's rows; the window transport (whichever host
// carries it) dispatches into this table. Every call is checked against its row's argument check
// and logged here, once, so handlers only do their work.
import {
  events,
  messages,
  requests,
  type EventChannel,
  type EventPayload,
  type MessageArgs,
  type MessageChannel,
  type MessageHandler,
  type RequestArgs,
  type RequestChannel,
  type RequestHandler,
  type RequestResult,
} from '../../common/bridge/catalogue.js';
import type { CallLogging } from '../../common/bridge/catalogue.js';
import { toDisposable, type Disposable } from '../base/disposables.js';
import type { Logger } from '../base/log.js';

export type { MessageHandler, RequestHandler };
/** Sends one of the catalogue's events to every window. */
export type EmitEvent = <C extends EventChannel>(channel: C, payload: EventPayload<C>) => void;
export type EventSink = (channel: EventChannel, payload: unknown) => void;

/** A call whose arguments do not pass its row's check. */
export class InvalidArgumentsError extends TypeError {
  override readonly name = 'TypeError';
  readonly code = 'invalid_arguments';
  constructor(channel: string) {
    super(`the arguments of ${channel} are not valid`);
  }
}

type AnyHandler = (...args: unknown[]) => unknown;
interface Row {
  readonly check?: (args: readonly unknown[]) => boolean;
  readonly maxArgs: number;
  readonly logging: CallLogging;
}

export class OperationRegistry {
  private readonly requestHandlers = new Map<RequestChannel, AnyHandler>();
  private readonly messageHandlers = new Map<MessageChannel, AnyHandler>();
  private readonly sinks = new Set<EventSink>();
  private readonly ipc: Logger;

  /**
   * `runHandler` runs each handler, in the back end's child owner when it has one (a call arrives
   * from a host, outside the back end's own work).
   */
  constructor(
    log: Logger,
    private readonly runHandler: <T>(handler: () => T) => T = (handler) => handler(),
  ) {
    this.ipc = log.tagged('[IPC]');
  }

  /** A request operation: the UI awaits its result. */
  handle<C extends RequestChannel>(channel: C, handler: NoInfer<RequestHandler<C>>): Disposable {
    return this.register(this.requestHandlers, channel, handler as AnyHandler, 'request');
  }

  /** A fire-and-forget operation. */
  on<C extends MessageChannel>(channel: C, handler: NoInfer<MessageHandler<C>>): Disposable {
    return this.register(this.messageHandlers, channel, handler as AnyHandler, 'message');
  }

  hasRequest(channel: RequestChannel): boolean {
    return this.requestHandlers.has(channel);
  }

  hasMessage(channel: MessageChannel): boolean {
    return this.messageHandlers.has(channel);
  }

  /** Runs a request; fails with `InvalidArgumentsError` when its row's check refuses the arguments. */
  invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestResult<C>> {
    return this.dispatchRequest(channel, args) as Promise<RequestResult<C>>;
  }

  /** `invoke` for arguments that came from a page: the row's check is all they have passed. */
  async dispatchRequest(channel: RequestChannel, args: readonly unknown[]): Promise<unknown> {
    const handler = this.requestHandlers.get(channel);
    if (!handler) throw new Error(`no such request operation: ${channel}`);
    this.admit(channel, requests[channel], args);
    return await this.runHandler(() => handler(...args));
  }

  /**
   * Runs a fire-and-forget operation. Arguments its row refuses are dropped with a warning; a
   * failure, synchronous or not, is logged and never reaches the caller. The answer settles when
   * the handler has finished.
   */
  send<C extends MessageChannel>(channel: C, ...args: MessageArgs<C>): Promise<void> {
    return this.dispatchMessage(channel, args);
  }

  /** `send` for arguments that came from a page. */
  dispatchMessage(channel: MessageChannel, args: readonly unknown[]): Promise<void> {
    const handler = this.messageHandlers.get(channel);
    if (!handler) throw new Error(`no such message operation: ${channel}`);
    try {
      this.admit(channel, messages[channel], args);
    } catch (error) {
      this.ipc.warn(`${channel}: dropped:`, (error as Error).message);
      return Promise.resolve();
    }
    try {
      return Promise.resolve(this.runHandler(() => handler(...args))).then(
        () => undefined,
        (error: unknown) => this.ipc.error(`${channel} failed:`, error),
      );
    } catch (error) {
      this.ipc.error(`${channel} failed:`, error);
      return Promise.resolve();
    }
  }

  /** Sends an event to every window. */
  readonly emit: EmitEvent = (channel, payload) => {
    if (!Object.hasOwn(events, channel)) throw new Error(`no such event: ${String(channel)}`);
    for (const sink of this.sinks) sink(channel, payload);
  };

  addEventSink(sink: EventSink): Disposable {
    this.sinks.add(sink);
    return toDisposable(() => void this.sinks.delete(sink));
  }

  private admit(channel: string, row: Row, args: readonly unknown[]): void {
    if (args.length > row.maxArgs || (row.check && !row.check(args)))
      throw new InvalidArgumentsError(channel);
    const { level, withId } = row.logging;
    const id = withId && typeof args[0] === 'string' ? [args[0]] : [];
    this.ipc[level](channel, ...id);
  }

  private register<K extends string>(
    table: Map<K, AnyHandler>,
    channel: K,
    handler: AnyHandler,
    kind: string,
  ): Disposable {
    if (table.has(channel)) throw new Error(`${kind} operation registered twice: ${channel}`);
    table.set(channel, handler);
    return toDisposable(() => {
      if (table.get(channel) === handler) table.delete(channel);
    });
  }
}
