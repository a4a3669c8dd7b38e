// Helpers for the tests of what reads the engine view: containers written in a line, and a view
// that answers what the test holds, counting its readings.
import { Emitter } from '../base/events.js';
import type { EngineContainer, WatchedEngine } from './engineView.js';

/** A running container without health check or labels unless the test says otherwise. */
export function container(fields: Partial<EngineContainer> & { name: string }): EngineContainer {
  return {
    id: `id-${fields.name}`,
    image: 'image:latest',
    state: 'running',
    health: 'none',
    ports: '',
    oneOff: false,
    ...fields,
  };
}

export interface HeldEngine extends WatchedEngine {
  /** What the view shows; the test changes it at will (`show` also tells the listeners). */
  list: EngineContainer[];
  show(list: EngineContainer[]): void;
  readonly changed: Emitter<[containers: readonly EngineContainer[]]>;
  readonly reads: number;
  readonly refreshes: number;
}

export function heldEngine(list: EngineContainer[] = []): HeldEngine {
  let reads = 0;
  let refreshes = 0;
  const engine: HeldEngine = {
    list,
    changed: new Emitter(),
    show(next) {
      engine.list = next;
      engine.changed.fire([...next]);
    },
    get reads() {
      return reads;
    },
    get refreshes() {
      return refreshes;
    },
    containers: async () => (reads++, [...engine.list]),
    refresh: async () => (refreshes++, [...engine.list]),
  };
  return engine;
}
