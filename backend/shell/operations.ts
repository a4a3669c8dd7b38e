// The back end's side of the UI operations: each subsystem registers its handlers here at
// start-up, and the window transport (whichever host carries it) dispatches into this table.
import type { MessageChannel, RequestChannel } from '../../common/bridge/catalogue.js';

export type RequestHandler = (...args: unknown[]) => unknown;
export type MessageHandler = (...args: unknown[]) => void;
export type EventSink = (channel: string, payload: unknown) => void;

export class OperationRegistry {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly messages = new Map<string, MessageHandler>();
  private readonly sinks = new Set<EventSink>();

  /** A request operation: the UI awaits its result. */
  handle(channel: RequestChannel, handler: RequestHandler): void {
    if (this.requests.has(channel)) throw new Error(`request operation registered twice: ${channel}`);
    this.requests.set(channel, handler);
  }

  /** A fire-and-forget operation. */
  on(channel: MessageChannel, handler: MessageHandler): void {
    if (this.messages.has(channel)) throw new Error(`message operation registered twice: ${channel}`);
    this.messages.set(channel, handler);
  }

  hasRequest(channel: string): boolean {
    return this.requests.has(channel);
  }

  hasMessage(channel: string): boolean {
    return this.messages.has(channel);
  }

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`no such request operation: ${channel}`);
    return handler(...args);
  }

  /** Runs a fire-and-forget handler; returns what it returned, so a caller can catch an async failure. */
  send(channel: string, ...args: unknown[]): unknown {
    const handler = this.messages.get(channel);
    if (!handler) throw new Error(`no such message operation: ${channel}`);
    return (handler as (...a: unknown[]) => unknown)(...args);
  }

  /** Sends an event to every window. */
  emit(channel: string, payload: unknown): void {
    for (const sink of this.sinks) sink(channel, payload);
  }

  addEventSink(sink: EventSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }
}
