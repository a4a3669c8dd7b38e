// The engine view in start-up: made once for the whole back end and handed to the node and the
// Node Apps, started with the operations (before the polls that read it), restarted on resume,
// stopped with the back end. A subsystem made on its own (tests) makes a view of its own.
import type { BackEndFrame, BackEndModule } from '../shell/backEndModule.js';
import type { EngineCli } from './engineCli.js';
import { EngineView } from './engineView.js';

export interface EngineModule extends BackEndModule {
  readonly view: EngineView;
}

/** Starts the view and ties its life to the frame's: resume restarts its stream, dispose stops it. */
function attach(frame: BackEndFrame, view: EngineView): void {
  view.start();
  frame.disposables.add(() => view.stop());
  frame.disposables.add(frame.onPlatform('resume', () => view.resume()));
}

export function createEngineModule(frame: BackEndFrame, deps: { cli?: EngineCli } = {}): EngineModule {
  const view = new EngineView({ clock: frame.clock, log: frame.log, ...(deps.cli ? { cli: deps.cli } : {}) });
  return { name: 'engine', view, load: { operations: () => attach(frame, view) } };
}

/**
 * The view a subsystem reads: the composition's, or else one of its own, which `start` starts
 * (at the subsystem's operations step) and ties to the frame.
 */
export function engineViewOf(
  frame: BackEndFrame,
  given: EngineView | undefined,
  cli?: EngineCli,
): { view: EngineView; start(): void } {
  if (given) return { view: given, start: () => undefined };
  const view = new EngineView({ clock: frame.clock, log: frame.log, ...(cli ? { cli } : {}) });
  let started = false;
  return {
    view,
    start() {
      if (started) return;
      started = true;
      attach(frame, view);
    },
  };
}
