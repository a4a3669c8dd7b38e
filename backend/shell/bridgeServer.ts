// The back end's end of the UI bridge: every page's requests and messages are checked against
// the catalogue and dispatched into the operation registry, every event goes to every window,
// and every page's state replica is attached to the shared state. Pages are outside input: the
// hosts check who sent a message, this checks what it says.
import os from 'node:os';
import {
  FIXED_LINKS,
  HOST_CHANNELS,
  isMessageChannel,
  isRequestChannel,
  messages,
  requests,
  NOT_AVAILABLE_CODE,
  notAvailableMessage,
  unauthorizedChannelMessage,
  type BridgeFacts,
  type Envelope,
  type FixedLink,
  type WireError,
} from '../../common/bridge/index.js';
import { openExternalGuarded } from '../../common/externalLinks/index.js';
import { measureJson } from '../../common/state/index.js';
import type { Disposable } from '../base/disposables.js';
import type { Logger } from '../base/log.js';
import type { OperationRegistry } from './operations.js';
import type { BridgeEndpoint, DesktopPlatform, PlatformWindow } from './platform.js';
import type { DeploymentSettings } from './settings.js';
import type { SharedState, WindowAttachment, WindowPort } from './sharedState.js';

export interface BridgeServerOptions {
  platform: DesktopPlatform;
  settings: DeploymentSettings;
  operations: OperationRegistry;
  state: SharedState;
  log: Logger;
}

/**
 * attachment is undefined until the page calls attachState and again after it unloads; the port
 * stays the same for as long as the window is known.
 */
interface WindowEntry {
  port: WindowPort;
  attachment: WindowAttachment | undefined;
}

/**
 * Maps the key a page may send to the setting that holds the address, so the page never supplies
 * the address itself.
 */
const FIXED_LINK_SETTING: Record<FixedLink, 'githubWikiUrl' | 'dockerDesktopUrl' | 'dockerWindowsDocsUrl'> = {
  githubWiki: 'githubWikiUrl',
  dockerDesktop: 'dockerDesktopUrl',
  dockerWindowsDocs: 'dockerWindowsDocsUrl',
};

/**
 * Reduces whatever was thrown to plain fields that can cross the bridge; the stack stays behind. A
 * code is kept only when it is a string, so an error with the exit code 1 arrives without one.
 */
function wireError(error: unknown): WireError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}

const failure = (name: string, message: string, code?: string): Envelope => ({
  ok: false,
  error: { name, message, ...(code ? { code } : {}) },
});

/** The most a page may send with one call, counted as JSON text. */
export const MAX_BRIDGE_PAYLOAD_CHARS = 1024 * 1024;

/**
 * Why a page's argument list is refused, or undefined when it may go on: checked before anything
 * else looks at it, so ten million arguments or a payload of megabytes cost one comparison and a
 * walk that stops at the limit.
 */
function refuseArgs(channel: string, maxArgs: number, args: unknown): Envelope | undefined {
  // The type of args is not known at run time. Without this check, a string would pass as
  // something with a length and be walked character by character.
  if (!Array.isArray(args))
    return failure('TypeError', `the arguments of ${channel} must be a list`, 'invalid_arguments');
  if (args.length > maxArgs) {
    return failure(
      'TypeError',
      `${channel} takes at most ${maxArgs} argument${maxArgs === 1 ? '' : 's'}, not ${args.length}`,
      'invalid_arguments',
    );
  }
  // One budget is shared by all arguments. If the first takes 600,000 characters, 448,576 remain,
  // and a second of 500,000 is refused although each would fit alone.
  let budget = MAX_BRIDGE_PAYLOAD_CHARS;
  for (const arg of args) {
    // JSON has no undefined, so an omitted optional argument is skipped here and costs nothing.
    if (arg === undefined) continue;
    const measured = measureJson(arg, budget);
    if (measured === 'not-json')
      return failure(
        'TypeError',
        `the arguments of ${channel} must be plain JSON values`,
        'invalid_arguments',
      );
    if (measured === 'too-large')
      return failure('RangeError', `the arguments of ${channel} exceed 1 MiB`, 'payload_too_large');
    // Reached only once measureJson has accepted the argument within the budget, so the text built
    // here is bounded.
    budget -= JSON.stringify(arg).length;
  }
  return undefined;
}

export class BridgeServer implements BridgeEndpoint {
  /**
   * The windows that may use the bridge. Calls from a window that is not a key here are refused or
   * ignored.
   */
  private readonly windows = new Map<PlatformWindow, WindowEntry>();
  private readonly log: Logger;
  private readonly stopEvents: Disposable;

  constructor(private readonly options: BridgeServerOptions) {
    this.log = options.log.tagged('[IPC]');
    this.stopEvents = options.operations.addEventSink((channel, payload) => this.broadcast(channel, payload));
  }

  /** Starts sending events to a window; it is forgotten when it closes. */
  addWindow(window: PlatformWindow): void {
    // Adding a window twice would replace its entry, lose a live attachment and register a second
    // close listener.
    if (this.windows.has(window)) return;
    const port: WindowPort = {
      send: (action) => {
        // Throws instead of dropping the action, so whoever uses the port learns that the window
        // is gone.
        if (window.isDestroyed()) throw new Error('the window is gone');
        window.send(HOST_CHANNELS.stateAction, action);
      },
    };
    this.windows.set(window, { port, attachment: undefined });
    window.onClosed(() => {
      // Must run before the delete: pageUnloaded finds the attachment through the map, and without
      // the entry it would never be detached.
      this.pageUnloaded(window);
      this.windows.delete(window);
    });
  }

  /**
   * The allow-list is cloned, so a change to the returned facts cannot alter the list that
   * openExternal uses.
   */
  facts(): BridgeFacts {
    return {
      platform: this.options.platform.os,
      release: os.release(),
      arch: process.arch,
      externalLinkAllowList: structuredClone(this.options.settings.externalLinkAllowList),
      webAppBaseUrl: this.options.settings.webAppBaseUrl,
      appRegistryBaseUrl: this.options.settings.appRegistryBaseUrl,
    };
  }

  /**
   * Checks run from cheap to costly: known window, known channel, argument count and size,
   * registered handler, then the dispatch. Each refusal is returned as an envelope, so the page
   * gets an answer to read and not a rejection.
   */
  async invoke(window: PlatformWindow, channel: unknown, args: unknown): Promise<Envelope> {
    if (!this.windows.has(window)) return failure('Error', 'the window is not connected to the back end');
    if (!isRequestChannel(channel)) {
      // The channel can be any value, so it is turned into text, quoted so that line breaks are
      // escaped, and cut to 100 characters to keep the log line short.
      this.log.warn(`refused a request on ${JSON.stringify(String(channel)).slice(0, 100)}`);
      return failure('Error', unauthorizedChannelMessage(String(channel)));
    }
    const refused = refuseArgs(channel, requests[channel].maxArgs, args);
    if (refused) {
      // refused is a failure whenever it is set; the test of ok only lets the type checker see the
      // error field.
      this.log.warn(`refused a request on ${channel}:`, refused.ok ? '' : refused.error.message);
      return refused;
    }
    if (!this.options.operations.hasRequest(channel)) {
      this.log.debug(`not available: ${channel}`);
      return failure('Error', notAvailableMessage(channel), NOT_AVAILABLE_CODE);
    }
    try {
      const value: unknown = await this.options.operations.dispatchRequest(channel, args as unknown[]);
      return { ok: true, value };
    } catch (error) {
      // Covers arguments the registry refuses as well as a handler that throws or rejects.
      return { ok: false, error: wireError(error) };
    }
  }

  send(window: PlatformWindow, channel: unknown, args: unknown): void {
    // A message has no answer, so this and the refusals below end in a plain return, at most with
    // a log line.
    if (!this.windows.has(window)) return;
    if (!isMessageChannel(channel)) {
      this.log.warn(`dropped a message on ${JSON.stringify(String(channel)).slice(0, 100)}`);
      return;
    }
    const refused = refuseArgs(channel, messages[channel].maxArgs, args);
    if (refused) {
      this.log.warn(`dropped a message on ${channel}:`, refused.ok ? '' : refused.error.message);
      return;
    }
    if (!this.options.operations.hasMessage(channel)) {
      this.log.debug(`not available: ${channel}`);
      return;
    }
    // The registry checks the arguments and keeps a failing handler from reaching this caller.
    void this.options.operations.dispatchMessage(channel, args as unknown[]);
  }

  /**
   * Links the page's replica to the shared state and returns the tree it starts from. The
   * attachment is kept because receiveAction and pageUnloaded work through it.
   */
  attachState(window: PlatformWindow): string {
    const entry = this.windows.get(window);
    if (!entry) throw new Error('the window is not connected to the back end');
    entry.attachment = this.options.state.attachWindow(entry.port);
    return entry.attachment.initialTreeJson;
  }

  receiveAction(window: PlatformWindow, action: unknown): void {
    const entry = this.windows.get(window);
    // Actions are taken only between attachState and pageUnloaded.
    if (!entry?.attachment) {
      this.log.warn('refused an action from a page whose replica is not attached');
      return;
    }
    entry.attachment.receive(action);
  }

  /**
   * Ends the replica but keeps the window's entry, so a page loaded later in the same window can
   * attach again. Calling it without an attachment has no effect.
   */
  pageUnloaded(window: PlatformWindow): void {
    const entry = this.windows.get(window);
    entry?.attachment?.detach();
    if (entry) entry.attachment = undefined;
  }

  /**
   * Never rejects on a refused address: the guard's error is logged with at most 200 characters of
   * the address.
   */
  async openExternal(url: unknown): Promise<void> {
    const { platform, settings } = this.options;
    try {
      await openExternalGuarded(
        url,
        (checked) => platform.openExternal(checked),
        settings.externalLinkAllowList,
      );
    } catch (error) {
      this.log.error(`openExternal: refused ${String(url).slice(0, 200)}:`, error);
    }
  }

  openFixedLink(link: unknown): void {
    // The link is compared with the list itself before it is used as a key, so inherited property
    // names do not get through to the lookup.
    if (typeof link !== 'string' || !(FIXED_LINKS as readonly string[]).includes(link)) {
      this.log.warn('refused to open an unknown fixed link');
      return;
    }
    const url = this.options.settings[FIXED_LINK_SETTING[link as FixedLink]];
    // The caller gets no promise, so a failure has to be caught here or it would be an unhandled
    // rejection.
    this.options.platform
      .openExternal(url)
      .catch((error: unknown) => this.log.error(`opening ${url} failed:`, error));
  }

  /** Sends an event to every open window that has not been destroyed. */
  broadcast(channel: string, payload: unknown): void {
    for (const window of this.windows.keys()) {
      if (window.isDestroyed()) continue;
      // The catch sits inside the loop, so one window that fails to receive does not keep the
      // event from the rest.
      try {
        window.send(channel, payload);
      } catch (error) {
        this.log.warn(`sending ${channel} to a window failed:`, error);
      }
    }
  }

  dispose(): void {
    // Events stop first, then each replica is detached while its entry still exists. Once the map
    // is empty, later requests are answered as not connected and messages are ignored.
    void this.stopEvents.dispose();
    for (const window of [...this.windows.keys()]) this.pageUnloaded(window);
    this.windows.clear();
  }
}
