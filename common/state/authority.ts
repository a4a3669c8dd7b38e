// The authoritative copy of the shared state tree. Actions are applied here; every attached
// window gets each applied action once, in the order they were applied, never the echo of what
// its own snapshot already holds, so every replica ends equal to this copy. The back end runs it
// as its shared state; component tests run it as the page's back end.
import {
  checkWindowAction,
  initialRootState,
  rootReducer,
  type RootState,
  type StateAction,
} from './index.js';

/** Where the authority reports refused actions and failing listeners. */
export interface AuthorityLog {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** A window as the authority sees it: where its actions go. */
export interface WindowPort {
  send(action: StateAction): void;
}

export type StateListener = (state: RootState, action: StateAction) => void;

export interface WindowAttachment {
  /** The whole tree at the moment of attaching, as JSON text: the window's initial state. */
  readonly initialTreeJson: string;
  /** Hands an action the window raised to the authority (see `receiveFromWindow`). */
  receive(action: unknown): ReceiveResult;
  detach(): void;
}

export type ReceiveResult = { ok: true } | { ok: false; error: string };

interface Applied {
  seq: number;
  action: StateAction;
}

export class StateAuthority {
  private state: RootState;
  /** Sequence number of the last applied action. */
  private seq = 0;
  /** Applied actions not yet handed to the windows and listeners, oldest first. */
  private readonly outbox: Applied[] = [];
  private delivering = false;
  /** Each window with the sequence number its initial tree already contains. */
  private readonly windows = new Map<WindowPort, number>();
  private readonly listeners = new Set<StateListener>();
  private readonly log: AuthorityLog;

  constructor(options: { initialState?: RootState | undefined; log: AuthorityLog }) {
    this.state = options.initialState ?? initialRootState();
    this.log = options.log;
  }

  getState(): RootState {
    return this.state;
  }

  /**
   * Applies an action to this copy, then forwards it to every attached window and tells the
   * listeners. A listener or window that raises a further action while this one is being
   * delivered gets it queued behind, so the order of delivery is the order of application.
   */
  dispatch(action: StateAction): void {
    this.state = rootReducer(this.state, action);
    this.outbox.push({ seq: ++this.seq, action });
    this.deliver();
  }

  /** Called after every applied action with the new tree and the action. */
  subscribe(listener: StateListener): () => void {
    const entry: StateListener = (state, action) => listener(state, action);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** The whole tree as JSON text. */
  serialize(): string {
    return JSON.stringify(this.state);
  }

  /**
   * Attaches a window and returns its initial tree. Taking the snapshot and attaching in one
   * step means the window receives exactly the actions its snapshot does not yet contain; call
   * this when the window asks for its initial state. Attaching a port again (a reload) starts it
   * over from a fresh snapshot.
   */
  attachWindow(port: WindowPort): WindowAttachment {
    this.windows.set(port, this.seq);
    return {
      initialTreeJson: this.serialize(),
      receive: (action) => this.receiveFromWindow(port, action),
      detach: () => this.detachWindow(port),
    };
  }

  detachWindow(port: WindowPort): void {
    this.windows.delete(port);
  }

  /**
   * An action raised in a window. The window is outside input: the action is refused unless the
   * window is attached and the action is one the UI owns, with a plain-JSON payload of the right
   * shape and size. An accepted action is applied and forwarded to every window, the sender too,
   * once.
   */
  receiveFromWindow(port: WindowPort, action: unknown): ReceiveResult {
    if (!this.windows.has(port)) {
      this.log.warn('refused an action from a window that is not attached');
      return { ok: false, error: 'window is not attached' };
    }
    const checked = checkWindowAction(action);
    if (!checked.ok) {
      this.log.warn(`refused a window action: ${checked.error}`);
      return checked;
    }
    try {
      this.dispatch(checked.action);
    } catch (error) {
      this.log.error(`applying the window action ${checked.action.type} failed:`, error);
      return { ok: false, error: `${checked.action.type} could not be applied` };
    }
    return { ok: true };
  }

  private deliver(): void {
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let next = this.outbox.shift(); next; next = this.outbox.shift()) {
        this.forward(next);
        for (const listener of [...this.listeners]) {
          try {
            listener(this.state, next.action);
          } catch (error) {
            this.log.error(`a listener failed on ${next.action.type}:`, error);
          }
        }
      }
    } finally {
      this.delivering = false;
    }
  }

  private forward({ seq, action }: Applied): void {
    for (const [port, since] of [...this.windows]) {
      // Skip windows detached meanwhile and those whose snapshot already holds this action.
      if (this.windows.get(port) !== since || seq <= since) continue;
      try {
        port.send(action);
      } catch (error) {
        // A window that cannot take an action has missed it for good; it is dropped and
        // starts over from a fresh snapshot when it attaches again.
        this.windows.delete(port);
        this.log.warn(`detached a window that failed to take ${action.type}:`, error);
      }
    }
  }
}
