// The application's side of the local link to the remote gateway: it says hello with the
// websocket token, publishes the app inventory and the web containers' status changes, and
// carries out the gateway's start and stop requests. It opens a connection only while the gateway
// is installed and up (a process squatting the port while the gateway is away never hears the
// token), keeps its schedule of attempts (500 ms doubling to 15 s) whatever the gateway does,
// resets it only after a connection held for 30 s, and acts only on its current socket's events.
import type { Clock, TimerHandle } from '../base/clock.js';
import type { Logger } from '../base/log.js';
import { errorMessage } from '../../common/records.js';
import {
  isSlug,
  parseFrame,
  renderFrame,
  type ContainerStatus,
  type Frame,
  type Inventory,
} from './linkFrames.js';

export const LINK_URL = 'ws://127.0.0.1:48292';
export const RECONNECT_BASE_MS = 500;
export const RECONNECT_MAX_MS = 15_000;
/** A connection counts as good (the back-off starts again) once it stayed open this long. */
export const STABLE_AFTER_MS = 30_000;
/** Inbound messages longer than this are not read. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** One connection, as the socket factory opens it; a message's data comes as text. */
export interface LinkSocket {
  send(text: string): void;
  close(): void;
  onOpen(listener: () => void): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  onError(listener: (error: Error) => void): void;
}

export type SocketFactory = (url: string) => LinkSocket;

export interface SlugStatus {
  slug: string;
  status: ContainerStatus;
}

export interface GatewayLinkOptions {
  url?: string;
  /** The websocket token, read for each hello. */
  token(): string;
  connect: SocketFactory;
  /** The web containers' status for the slugs of the last inventory. */
  control: { snapshot(): Promise<SlugStatus[]> };
  /** Start and stop of a Node App; a failure throws with the message the gateway is told. */
  actions: { start(id: string): Promise<void>; stop(id: string): Promise<void> };
  /** A reconcile pass that began after the call, ended. */
  reconcileNow(): Promise<void>;
  /** Whether the gateway is installed and up now; nothing is opened otherwise. */
  gatewayUp(): boolean | Promise<boolean>;
  clock: Clock;
  log: Logger;
}

/** The wait before the attempt that follows `failures` failed ones. */
export function reconnectDelayMs(failures: number): number {
  return Math.min(RECONNECT_BASE_MS * 2 ** failures, RECONNECT_MAX_MS);
}

const REQUESTS = new Set(['app.start', 'app.stop', 'apps.snapshot', 'ping']);

export class GatewayLink {
  private socket: LinkSocket | undefined;
  private stopped = true;
  private failures = 0;
  private reconnectTimer: TimerHandle | undefined;
  private stableTimer: TimerHandle | undefined;
  private connected = false;
  /** The hello went out on the current socket: inventory and status frames may follow. */
  private greeted = false;
  /** A connection is being decided (the gateway's state is being read). */
  private opening = false;
  private inventory: Inventory | undefined;
  private readonly url: string;
  private readonly log: Logger;

  constructor(private readonly options: GatewayLinkOptions) {
    this.url = options.url ?? LINK_URL;
    this.log = options.log.tagged('[lirraDesktopWs]');
  }

  start(): void {
    this.stopped = false;
    void this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.connected = false;
    this.greeted = false;
    this.options.clock.clear(this.reconnectTimer);
    this.options.clock.clear(this.stableTimer);
    this.reconnectTimer = this.stableTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    try {
      socket?.close();
    } catch {
      // Closing a socket that failed already.
    }
  }

  /** The gateway came up: connect now instead of at the end of the back-off wait. */
  gatewayCameUp(): void {
    if (this.stopped || this.socket || this.opening) return;
    this.options.clock.clear(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.failures = 0;
    void this.connect();
  }

  isConnected(): boolean {
    return this.connected;
  }

  getInventory(): Inventory | undefined {
    return this.inventory;
  }

  /** The slug → container name pairs of the last inventory. */
  containerMapping(): Map<string, string> {
    const mapping = new Map<string, string>();
    for (const app of this.inventory?.apps ?? [])
      if (app.containerName !== undefined) mapping.set(app.slug, app.containerName);
    return mapping;
  }

  /** The id of the last inventory's app with that slug. */
  resolveSlugToId(slug: string): string | undefined {
    return this.inventory?.apps.find((app) => app.slug === slug)?.id;
  }

  publishInventory(inventory: Inventory): void {
    this.inventory = inventory;
    this.log.info(`publishInventory: ${inventory.apps.length} apps, connected=${this.connected}`);
    if (this.greeted) this.sendCurrent('apps.inventory', { apps: inventory.apps });
  }

  pushStatus(slug: string, status: ContainerStatus): void {
    if (isSlug(slug) && this.greeted) this.sendCurrent('app.status', { slug, status });
  }

  private async connect(): Promise<void> {
    if (this.stopped || this.socket || this.opening) return;
    this.opening = true;
    const up = await Promise.resolve()
      .then(() => this.options.gatewayUp())
      .catch(() => false)
      .finally(() => (this.opening = false));
    if (this.stopped || this.socket) return;
    // No socket while the gateway is away: whatever else listens on the port never hears the
    // token. The schedule goes on, so a gateway that comes up unannounced is found too.
    if (!up) {
      this.scheduleReconnect();
      return;
    }
    let socket: LinkSocket;
    try {
      socket = this.options.connect(this.url);
    } catch (error) {
      this.log.debug(`connection failed: ${errorMessage(error)}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onOpen(() => this.opened(socket));
    socket.onMessage((text) => this.received(socket, text));
    socket.onClose(() => this.closed(socket));
    socket.onError((error) => this.failed(socket, error));
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer) return;
    const wait = reconnectDelayMs(this.failures);
    this.reconnectTimer = this.options.clock.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.failures++;
      void this.connect();
    }, wait);
  }

  private opened(socket: LinkSocket): void {
    if (socket !== this.socket) return;
    this.connected = true;
    this.log.info('connected to gateway');
    this.stableTimer = this.options.clock.setTimeout(() => {
      this.stableTimer = undefined;
      if (socket === this.socket) this.failures = 0;
    }, STABLE_AFTER_MS);
    void this.greet(socket);
  }

  private async greet(socket: LinkSocket): Promise<void> {
    // A failed snapshot counts as an empty one.
    const pairs = await this.options.control.snapshot().catch((): SlugStatus[] => []);
    if (socket !== this.socket || !this.connected) return;
    const inventory = this.inventory;
    this.send(socket, 'desktop.hello', {
      version: 'desktop',
      token: this.options.token(),
      apps: inventory ? inventory.apps : pairs,
    });
    this.greeted = true;
    if (inventory) this.send(socket, 'apps.inventory', { apps: inventory.apps });
  }

  private closed(socket: LinkSocket): void {
    if (socket !== this.socket) return;
    this.forget();
    this.scheduleReconnect();
  }

  private failed(socket: LinkSocket, error: Error): void {
    if (socket !== this.socket) return;
    this.log.debug(`socket error: ${error.message}`);
    try {
      // Its close event schedules the next attempt.
      socket.close();
    } catch {
      this.forget();
      this.scheduleReconnect();
    }
  }

  private forget(): void {
    this.connected = false;
    this.greeted = false;
    this.socket = undefined;
    this.options.clock.clear(this.stableTimer);
    this.stableTimer = undefined;
  }

  private send(socket: LinkSocket, type: string, payload: Record<string, unknown>, id?: string): void {
    try {
      socket.send(renderFrame(type, payload, id));
    } catch (error) {
      this.log.debug(`send of ${type} failed: ${errorMessage(error)}`);
    }
  }

  private sendCurrent(type: string, payload: Record<string, unknown>): void {
    if (this.socket && this.connected) this.send(this.socket, type, payload);
  }

  /** A reply goes back on the socket its request came on, while that one is still the link. */
  private reply(socket: LinkSocket, request: Frame, type: string, payload: Record<string, unknown>): void {
    if (socket === this.socket && this.connected) this.send(socket, type, payload, request.id);
  }

  private received(socket: LinkSocket, text: string): void {
    if (socket !== this.socket) return;
    if (Buffer.byteLength(text) > MAX_FRAME_BYTES) {
      this.log.warn('dropping oversized frame');
      return;
    }
    const frame = parseFrame(text);
    if (!frame) {
      this.log.warn('dropping malformed frame');
      return;
    }
    if (!REQUESTS.has(frame.type)) {
      this.log.warn(`ignoring frame type: ${frame.type}`);
      return;
    }
    if (frame.type === 'ping') this.reply(socket, frame, 'pong', {});
    else if (frame.type === 'apps.snapshot') void this.answerSnapshot(socket, frame);
    else void this.answerAction(socket, frame, frame.type === 'app.start' ? 'start' : 'stop');
  }

  private async answerSnapshot(socket: LinkSocket, frame: Frame): Promise<void> {
    try {
      const apps = await this.options.control.snapshot();
      this.reply(socket, frame, 'apps.snapshot.result', { apps });
    } catch (error) {
      this.reply(socket, frame, 'apps.snapshot.result', { apps: [], error: errorMessage(error) });
    }
  }

  private async answerAction(socket: LinkSocket, frame: Frame, action: 'start' | 'stop'): Promise<void> {
    const type = `app.${action}.result`;
    const slug = frame.payload.slug;
    if (!isSlug(slug)) {
      this.reply(socket, frame, type, { slug: String(slug), ok: false, error: 'invalid-slug' });
      return;
    }
    const id = this.resolveSlugToId(slug);
    if (id === undefined) {
      this.reply(socket, frame, type, { slug, ok: false, error: 'unresolved-slug' });
      return;
    }
    try {
      await this.options.actions[action](id);
    } catch (error) {
      const message = errorMessage(error);
      this.log.warn(`app.${action} of ${id} failed: ${message}`);
      this.reply(socket, frame, type, { slug, ok: false, error: message });
      return;
    }
    // The fresh inventory reaches the gateway before the result does.
    await this.options.reconcileNow().catch(() => undefined);
    this.reply(socket, frame, type, { slug, ok: true });
  }
}
