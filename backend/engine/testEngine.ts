// Helpers for the tests of what reads the engine view: containers written in a line, and a view
// that answers what the test holds, counting its readings.
import type { EngineContainer, EngineReader } from './engineView.js';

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

export interface HeldEngine extends EngineReader {
  /** What the view shows; the test changes it at will. */
  list: EngineContainer[];
  readonly reads: number;
  readonly refreshes: number;
}

export function heldEngine(list: EngineContainer[] = []): HeldEngine {
  let reads = 0;
  let refreshes = 0;
  const engine: HeldEngine = {
    list,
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
