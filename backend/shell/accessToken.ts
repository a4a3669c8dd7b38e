// The account access token lives only in the page. When the back end needs it, it asks the
// page and waits at most 5000 ms; overlapping requests are all settled by the first answer.
import type { Clock, TimerHandle } from '../base/clock.js';
import type { Disposable } from '../base/disposables.js';
import type { Logger } from '../base/log.js';
import type { OperationRegistry } from './operations.js';

export const ACCESS_TOKEN_WAIT_MS = 5000;

interface Waiter {
  resolve: (token: string | undefined) => void;
  timer: TimerHandle;
}

export class AccessTokenBroker {
  private readonly waiters = new Set<Waiter>();
  private readonly log: Logger;

  constructor(
    private readonly operations: OperationRegistry,
    private readonly clock: Clock,
    log: Logger,
  ) {
    this.log = log.tagged('[IPC]');
  }

  /** Registers the page's answer operation. */
  register(): Disposable {
    return this.operations.on('accessToken:answer', (token) => this.answer(token));
  }

  /** Asks the page for the token; resolves with it, or with nothing. Never fails. */
  request(): Promise<string | undefined> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        resolve,
        timer: this.clock.setTimeout(() => {
          this.waiters.delete(waiter);
          this.log.debug('access token request: no answer within 5000 ms');
          resolve(undefined);
        }, ACCESS_TOKEN_WAIT_MS),
      };
      this.waiters.add(waiter);
      try {
        this.operations.emit('accessToken:request', null);
      } catch (error) {
        this.log.warn('access token request could not be sent:', error);
      }
    });
  }

  private answer(token: unknown): void {
    const value = typeof token === 'string' && token !== '' ? token : undefined;
    for (const waiter of [...this.waiters]) {
      this.clock.clear(waiter.timer);
      this.waiters.delete(waiter);
      waiter.resolve(value);
    }
  }

  dispose(): void {
    this.answer(undefined);
  }
}
