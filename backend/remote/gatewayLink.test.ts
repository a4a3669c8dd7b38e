// The gateway link against scripted sockets and a hand-moved clock: the frame rules, the hello and
// the inventory replay, the requests and their answers, the reconnect schedule and the guards on
// the current socket.
import { describe, expect, it } from 'vitest';
import { createLogFacility, memorySink } from '../base/log.js';
import { manualClock, type ManualClock } from '../base/testClock.js';
import { container, heldEngine } from '../engine/testEngine.js';
import { ContainerStatusWatcher } from '../nodeapps/containerWatcher.js';
import {
  GatewayLink,
  MAX_FRAME_BYTES,
  reconnectDelayMs,
  type GatewayLinkOptions,
  type LinkSocket,
  type SlugStatus,
} from './gatewayLink.js';
import type { Inventory, InventoryApp } from './linkFrames.js';

const TOKEN = 'T'.repeat(43);

class FakeSocket implements LinkSocket {
  readonly sent: Array<Record<string, unknown>> = [];
  closed = false;
  throwOnClose = false;
  private listeners = {
    open: [] as Array<() => void>,
    message: [] as Array<(text: string) => void>,
    close: [] as Array<() => void>,
    error: [] as Array<(error: Error) => void>,
  };
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close(): void {
    if (this.throwOnClose) throw new Error('already broken');
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.listeners.close) listener();
  }
  onOpen(listener: () => void): void {
    this.listeners.open.push(listener);
  }
  onMessage(listener: (text: string) => void): void {
    this.listeners.message.push(listener);
  }
  onClose(listener: () => void): void {
    this.listeners.close.push(listener);
  }
  onError(listener: (error: Error) => void): void {
    this.listeners.error.push(listener);
  }
  open(): void {
    for (const listener of this.listeners.open) listener();
  }
  receive(message: unknown): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    for (const listener of this.listeners.message) listener(text);
  }
  fail(): void {
    for (const listener of this.listeners.error) listener(new Error('ECONNREFUSED'));
  }
  types(): string[] {
    return this.sent.map((frame) => frame.type as string);
  }
}

const app = (slug: string, extra: Partial<InventoryApp> = {}): InventoryApp => ({
  id: `pub/${slug}`,
  slug,
  displayName: slug,
  icon: '🧩',
  status: 'stopped',
  state: 'stopped',
  upstream: null,
  ...extra,
});

/** Lets the link's promise chains run. */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

interface Harness {
  link: GatewayLink;
  clock: ManualClock;
  sockets: FakeSocket[];
  urls: string[];
  lines: (level?: 'warning' | 'info' | 'debug') => string[];
  calls: string[];
  options: GatewayLinkOptions;
  /** Connects and opens the next socket; answers it once the hello is out. */
  openNext(): Promise<FakeSocket>;
}

function harness(overrides: Partial<GatewayLinkOptions> = {}): Harness {
  const clock = manualClock();
  const facility = createLogFacility();
  const sink = memorySink();
  facility.addSink(sink);
  const sockets: FakeSocket[] = [];
  const urls: string[] = [];
  const calls: string[] = [];
  const holder: { link?: GatewayLink } = {};
  const options: GatewayLinkOptions = {
    token: () => TOKEN,
    connect: (url) => {
      urls.push(url);
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    control: { snapshot: async () => [] },
    actions: {
      start: async (id) => void calls.push(`start ${id}`),
      stop: async (id) => void calls.push(`stop ${id}`),
    },
    reconcileNow: async () => {
      calls.push('reconcile');
      // A pass publishes its inventory before it ends.
      holder.link!.publishInventory(holder.link!.getInventory() ?? { apps: [] });
    },
    gatewayUp: () => true,
    clock,
    log: facility,
    ...overrides,
  };
  const link = (holder.link = new GatewayLink(options));
  return {
    link,
    clock,
    sockets,
    urls,
    calls,
    options,
    lines: (level) => sink.lines(level),
    async openNext() {
      await settle();
      const socket = sockets.at(-1)!;
      socket.open();
      await settle();
      return socket;
    },
  };
}

async function connected(overrides: Partial<GatewayLinkOptions> = {}, inventory?: Inventory) {
  const h = harness(overrides);
  if (inventory) h.link.publishInventory(inventory);
  h.link.start();
  const socket = await h.openNext();
  return { ...h, socket };
}

describe('the frame rules', () => {
  it.each([
    ['not JSON', '{"type":'],
    ['an array', '[{"type":"ping"}]'],
    ['null', 'null'],
    ['a string', '"ping"'],
    ['no type', '{"id":"1"}'],
    ['a numeric type', '{"type":7}'],
    ['a numeric id', '{"type":"ping","id":1}'],
    ['a null id', '{"type":"ping","id":null}'],
    ['an array payload', '{"type":"ping","payload":[]}'],
    ['a null payload', '{"type":"ping","payload":null}'],
  ])('drops %s as malformed, with no reply', async (_, text) => {
    const { socket, lines } = await connected();
    const before = socket.sent.length;
    socket.receive(text);
    await settle();
    expect(socket.sent.length).toBe(before);
    expect(lines('warning')).toEqual(['[lirraDesktopWs] dropping malformed frame']);
  });

  it.each(['app.status', 'desktop.hello', 'APP.START', 'pong', ''])(
    'ignores the well-formed type "%s" with a warning and no reply',
    async (type) => {
      const { socket, lines } = await connected();
      const before = socket.sent.length;
      socket.receive({ type, id: 'x', payload: { slug: 'a' } });
      await settle();
      expect(socket.sent.length).toBe(before);
      expect(lines('warning')).toEqual([`[lirraDesktopWs] ignoring frame type: ${type}`]);
    },
  );

  it('answers ping with pong, copying the id only when there is one', async () => {
    const { socket } = await connected();
    socket.receive({ type: 'ping' });
    socket.receive({ type: 'ping', id: 'p-7', payload: { ignored: true } });
    await settle();
    expect(socket.sent.slice(1)).toEqual([
      { type: 'pong', payload: {} },
      { type: 'pong', id: 'p-7', payload: {} },
    ]);
  });

  it('drops a message over 1 MiB unread, and the link stays open', async () => {
    const { socket, lines, link } = await connected();
    socket.receive(
      JSON.stringify({ type: 'ping', id: 'big', payload: { pad: 'x'.repeat(MAX_FRAME_BYTES) } }),
    );
    await settle();
    expect(socket.types()).toEqual(['desktop.hello']);
    expect(lines('warning')).toEqual(['[lirraDesktopWs] dropping oversized frame']);
    expect(link.isConnected()).toBe(true);
  });
});

describe('the hello and the inventory', () => {
  it('first connection before any inventory: a hello with the snapshot (empty) and no inventory; the first publication then sends one', async () => {
    const { socket, link, urls, lines } = await connected();
    expect(urls).toEqual(['ws://127.0.0.1:48292']);
    expect(socket.sent).toEqual([
      { type: 'desktop.hello', payload: { version: 'desktop', token: TOKEN, apps: [] } },
    ]);
    expect(lines('info')).toContain('[lirraDesktopWs] connected to gateway');
    link.publishInventory({ apps: [app('notes')] });
    expect(socket.sent[1]).toEqual({ type: 'apps.inventory', payload: { apps: [app('notes')] } });
    expect(lines('info')).toContain('[lirraDesktopWs] publishInventory: 1 apps, connected=true');
  });

  it('reconnection after an inventory: hello with its records, at once followed by the inventory', async () => {
    const inventory = { apps: [app('notes', { containerName: 'c-notes' }), app('chat')] };
    const { socket, sockets, clock, openNext } = await connected({}, inventory);
    socket.close();
    clock.advance(500);
    const again = await openNext();
    expect(sockets).toHaveLength(2);
    for (const s of [socket, again])
      expect(s.sent).toEqual([
        { type: 'desktop.hello', payload: { version: 'desktop', token: TOKEN, apps: inventory.apps } },
        { type: 'apps.inventory', payload: { apps: inventory.apps } },
      ]);
  });

  it('a failing snapshot counts as an empty list', async () => {
    const { socket } = await connected({
      control: {
        snapshot: () => Promise.reject(new Error('docker inspect c failed')),
      },
    });
    expect(socket.sent).toEqual([
      { type: 'desktop.hello', payload: { version: 'desktop', token: TOKEN, apps: [] } },
    ]);
  });

  it('a socket replaced while its snapshot ran sends no hello', async () => {
    let finish: (value: SlugStatus[]) => void = () => undefined;
    const h = harness({ control: { snapshot: () => new Promise((resolve) => (finish = resolve)) } });
    h.link.start();
    await settle();
    const first = h.sockets[0]!;
    first.open();
    // The gateway goes away and the link moves on before the snapshot is back.
    first.close();
    h.clock.advance(500);
    await settle();
    finish([{ slug: 'a', status: 'running' }]);
    await settle();
    expect(first.sent).toEqual([]);
  });

  it('publishing while disconnected only keeps the inventory; status changes wait for a hello', async () => {
    const h = harness();
    h.link.publishInventory({ apps: [app('notes')] });
    h.link.pushStatus('notes', 'running');
    expect(h.link.getInventory()).toEqual({ apps: [app('notes')] });
    expect(h.lines('info')).toEqual(['[lirraDesktopWs] publishInventory: 1 apps, connected=false']);
    expect(h.sockets).toEqual([]);
  });

  it('pushes a status only for a slug matching the pattern', async () => {
    const { socket, link } = await connected();
    link.pushStatus('notes', 'running');
    link.pushStatus('x'.repeat(65), 'running');
    link.pushStatus('Bad_Slug', 'stopped');
    expect(socket.sent.slice(1)).toEqual([
      { type: 'app.status', payload: { slug: 'notes', status: 'running' } },
    ]);
  });

  it('maps slugs to containers and to ids from the last inventory', () => {
    const h = harness();
    h.link.publishInventory({ apps: [app('notes', { containerName: 'c-notes' }), app('chat')] });
    expect([...h.link.containerMapping()]).toEqual([['notes', 'c-notes']]);
    expect([h.link.resolveSlugToId('chat'), h.link.resolveSlugToId('nope')]).toEqual(['pub/chat', undefined]);
  });
});

describe('start and stop requests', () => {
  const inventory = { apps: [app('notes', { containerName: 'c-notes' }), app('x'.repeat(65))] };

  it.each([
    ['upper-case letters', 'Notes', 'Notes'],
    ['an underscore', 'my_notes', 'my_notes'],
    ['65 characters (published so, but never accepted)', 'x'.repeat(65), 'x'.repeat(65)],
    ['a leading "-"', '-notes', '-notes'],
    ['no slug', undefined, 'undefined'],
    ['a number', 42, '42'],
  ])('a slug with %s: ok false, "invalid-slug"', async (_, slug, echoed) => {
    const { socket, calls } = await connected({}, inventory);
    socket.receive({ type: 'app.start', id: 'r1', payload: slug === undefined ? {} : { slug } });
    await settle();
    expect(socket.sent.at(-1)).toEqual({
      type: 'app.start.result',
      id: 'r1',
      payload: { slug: echoed, ok: false, error: 'invalid-slug' },
    });
    expect(calls).toEqual([]);
  });

  it('a well-formed slug no inventory record carries: "unresolved-slug"; also before any inventory', async () => {
    const { socket } = await connected({}, inventory);
    socket.receive({ type: 'app.stop', id: 'r2', payload: { slug: 'chat' } });
    const bare = await connected();
    bare.socket.receive({ type: 'app.start', payload: { slug: 'notes' } });
    await settle();
    expect(socket.sent.at(-1)).toEqual({
      type: 'app.stop.result',
      id: 'r2',
      payload: { slug: 'chat', ok: false, error: 'unresolved-slug' },
    });
    expect(bare.socket.sent.at(-1)).toEqual({
      type: 'app.start.result',
      payload: { slug: 'notes', ok: false, error: 'unresolved-slug' },
    });
  });

  it('runs the action for the id, then a reconcile pass whose inventory goes out before the result', async () => {
    const { socket, calls } = await connected({}, inventory);
    const before = socket.sent.length;
    socket.receive({ type: 'app.start', id: 's', payload: { slug: 'notes' } });
    socket.receive({ type: 'app.stop', id: 't', payload: { slug: 'notes' } });
    await settle();
    expect(calls).toEqual(['start pub/notes', 'stop pub/notes', 'reconcile', 'reconcile']);
    expect(socket.types().slice(before)).toEqual([
      'apps.inventory',
      'apps.inventory',
      'app.start.result',
      'app.stop.result',
    ]);
    expect(socket.sent.slice(-2).map((frame) => [frame.id, frame.payload])).toEqual([
      ['s', { slug: 'notes', ok: true }],
      ['t', { slug: 'notes', ok: true }],
    ]);
  });

  it('answers each request when its own operation ends; a failure carries its message; a failed reconcile still answers ok', async () => {
    const pending = new Map<string, () => void>();
    const { socket } = await connected(
      {
        actions: {
          start: (id) => new Promise<void>((resolve) => pending.set(id, resolve)),
          stop: () => Promise.reject(new Error('Docker is not running')),
        },
        reconcileNow: () => Promise.reject(new Error('pass failed')),
      },
      { apps: [app('slow'), app('fast')] },
    );
    socket.receive({ type: 'app.start', id: 'slow', payload: { slug: 'slow' } });
    socket.receive({ type: 'app.start', id: 'fast', payload: { slug: 'fast' } });
    socket.receive({ type: 'app.stop', id: 'bad', payload: { slug: 'fast' } });
    await settle();
    pending.get('pub/fast')!();
    await settle();
    pending.get('pub/slow')!();
    await settle();
    // After the hello and the inventory's replay.
    expect(socket.sent.slice(2).map((frame) => [frame.id, frame.payload])).toEqual([
      ['bad', { slug: 'fast', ok: false, error: 'Docker is not running' }],
      ['fast', { slug: 'fast', ok: true }],
      ['slow', { slug: 'slow', ok: true }],
    ]);
  });

  it('answers a snapshot request with the pairs, or an empty list and the error', async () => {
    let fail = false;
    const { socket } = await connected({
      control: {
        snapshot: async () => {
          if (fail) throw new Error('docker inspect c-notes failed: boom');
          return [{ slug: 'notes', status: 'running' }];
        },
      },
    });
    socket.receive({ type: 'apps.snapshot', id: 'a' });
    await settle();
    fail = true;
    socket.receive({ type: 'apps.snapshot', id: 'b' });
    await settle();
    expect(socket.sent.slice(1)).toEqual([
      { type: 'apps.snapshot.result', id: 'a', payload: { apps: [{ slug: 'notes', status: 'running' }] } },
      {
        type: 'apps.snapshot.result',
        id: 'b',
        payload: { apps: [], error: 'docker inspect c-notes failed: boom' },
      },
    ]);
  });
});

describe('the reconnect schedule', () => {
  it('waits 500 ms doubling to 15 s, then 15 s for ever', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 40].map(reconnectDelayMs)).toEqual([
      500, 1000, 2000, 4000, 8000, 15_000, 15_000, 15_000,
    ]);
  });

  /** The times (ms after start) at which sockets were opened, over `ms` of refused connections. */
  async function attempts(h: Harness, ms: number, step = 100): Promise<number[]> {
    const at: number[] = [];
    const start = h.clock.now();
    let seen = 0;
    for (let t = 0; t <= ms; t += step) {
      await settle();
      while (h.sockets.length > seen) {
        at.push(h.clock.now() - start);
        // Refused: an error, then the close that schedules the next attempt.
        h.sockets[seen]!.fail();
        seen++;
      }
      h.clock.advance(step);
    }
    return at;
  }

  it('gateway absent for an hour: attempts every 15 s after the first few', async () => {
    const h = harness();
    h.link.start();
    const at = await attempts(h, 3_600_000, 500);
    expect(at.slice(0, 7)).toEqual([0, 500, 1500, 3500, 7500, 15_500, 30_500]);
    const gaps = at.slice(6).map((time, i) => time - at[5 + i]!);
    expect(new Set(gaps)).toEqual(new Set([15_000]));
    expect(at.length).toBe(6 + Math.floor((3_600_000 - 15_500) / 15_000));
    expect(h.link.isConnected()).toBe(false);
  });

  it('while the gateway container is not up, opens no socket but keeps checking on the schedule', async () => {
    let checks = 0;
    let up = false;
    const h = harness({
      gatewayUp: () => {
        checks++;
        return up;
      },
    });
    h.link.start();
    for (let i = 0; i < 600; i++) {
      await settle();
      h.clock.advance(1000);
    }
    expect(h.sockets).toEqual([]);
    // 0, 0.5, 1.5, 3.5, 7.5, 15.5 s, then every 15 s up to 600 s.
    expect(checks).toBe(6 + Math.floor((600_000 - 15_500) / 15_000));
    up = true;
    h.link.gatewayCameUp();
    const socket = await h.openNext();
    expect(socket.types()).toEqual(['desktop.hello']);
  });

  it('a gateway that closes at once keeps the back-off growing; a connection held 30 s resets it', async () => {
    const h = harness();
    h.link.start();
    const opened: number[] = [];
    const start = h.clock.now();
    for (let t = 0; t < 40_000; t += 100) {
      await settle();
      const socket = h.sockets.at(-1);
      if (socket && !socket.closed && opened.length < h.sockets.length) {
        opened.push(h.clock.now() - start);
        socket.open();
        await settle();
        socket.close();
      }
      h.clock.advance(100);
    }
    expect(opened.slice(0, 6)).toEqual([0, 500, 1500, 3500, 7500, 15_500]);

    const held = harness();
    held.link.start();
    const first = await held.openNext();
    held.clock.advance(30_000);
    first.close();
    held.clock.advance(499);
    await settle();
    expect(held.sockets).toHaveLength(1);
    held.clock.advance(1);
    await settle();
    expect(held.sockets).toHaveLength(2);
  });

  it('close and error count only for the current socket, with one reconnect timer', async () => {
    const { socket, sockets, clock, openNext, link } = await connected();
    socket.fail();
    socket.fail();
    clock.advance(500);
    const second = await openNext();
    // The old socket's late events do nothing.
    socket.receive({ type: 'ping', id: 'old' });
    socket.fail();
    await settle();
    expect(socket.sent.filter((frame) => frame.type === 'pong')).toEqual([]);
    expect(link.isConnected()).toBe(true);
    expect(clock.pending()).toBe(1); // the 30 s stability timer only
    expect(sockets).toHaveLength(2);
    expect(second.types()).toEqual(['desktop.hello']);
  });

  it('an error whose close throws forgets the socket and reconnects directly', async () => {
    const { socket, sockets, clock, link } = await connected();
    socket.throwOnClose = true;
    socket.fail();
    expect(link.isConnected()).toBe(false);
    clock.advance(500);
    await settle();
    expect(sockets).toHaveLength(2);
  });

  it('stop closes the socket and ends the attempts for good', async () => {
    const { socket, sockets, clock, link } = await connected();
    link.stop();
    expect([socket.closed, link.isConnected()]).toEqual([true, false]);
    for (let i = 0; i < 100; i++) {
      clock.advance(15_000);
      await settle();
    }
    expect(sockets).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });
});

describe('the container watcher on the link', () => {
  it('two "die" events of one container make one app.status frame; a container outside the inventory none', async () => {
    const engine = heldEngine([container({ name: 'c-notes' }), container({ name: 'c-other' })]);
    const h = await connected({}, { apps: [app('notes', { containerName: 'c-notes' }), app('chat')] });
    const seen: string[] = [];
    const watcher = new ContainerStatusWatcher({
      engine,
      mapping: () => h.link.containerMapping(),
      onStatus: (slug, status) => {
        h.link.pushStatus(slug, status);
        seen.push(`${slug}:${status}`);
      },
      clock: h.clock,
      log: createLogFacility(),
    });
    watcher.start();
    await settle();
    const dead = [
      container({ name: 'c-notes', state: 'exited', exitCode: 137 }),
      container({ name: 'c-other' }),
    ];
    engine.show(dead);
    engine.show(dead);
    engine.show([dead[0]!, container({ name: 'c-other', state: 'exited' })]);
    // The periodic snapshot finds nothing new.
    h.clock.advance(60_000);
    await settle();
    expect(h.socket.sent.filter((frame) => frame.type === 'app.status')).toEqual([
      { type: 'app.status', payload: { slug: 'notes', status: 'running' } },
      { type: 'app.status', payload: { slug: 'notes', status: 'stopped' } },
    ]);
    expect(seen).toEqual(['notes:running', 'notes:stopped']);
    watcher.stop();
  });
});
