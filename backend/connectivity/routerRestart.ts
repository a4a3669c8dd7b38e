// Notices that the router restarted, and with it forgot every mapping: the NAT-PMP epoch of its
// answers (seconds since it started) goes backwards, and a router that starts announces its
// external address to 224.0.0.1:5350. Either way the mappings must be renewed at once, instead
// of showing ports as open until the next renewal while the router has forgotten them.
import dgram from 'node:dgram';
import type { Clock } from '../base/clock.js';
import { toDisposable, type Disposable } from '../base/disposables.js';
import { Emitter } from '../base/events.js';
import type { Logger } from '../base/log.js';
import { errorMessage } from '../../common/records.js';
import { isIpv4 } from './ipv4.js';
import { answerEpoch } from './natpmp.js';

export type RouterRestartReason = 'epoch' | 'announcement';

/**
 * A router announces itself several times over its first minute; within this long after one
 * restart notice the next announcement is the same restart.
 */
export const ANNOUNCEMENT_QUIET_MS = 60_000;
/** Where a router sends its announcements. */
export const ANNOUNCEMENT_GROUP = '224.0.0.1';

export class RouterRestartWatch {
  readonly restarted: Emitter<[reason: RouterRestartReason]>;
  private readonly epochs = new Map<string, number>();
  private lastNoticeAt: number | undefined;
  private readonly log: Logger;

  constructor(
    private readonly clock: Clock,
    log: Logger,
  ) {
    this.log = log.tagged('[natTraversal]');
    this.restarted = new Emitter((error) =>
      this.log.warn(`router restart listener failed: ${errorMessage(error)}`),
    );
  }

  /**
   * The epoch of a NAT-PMP answer. It grows with the router's uptime, so one smaller than the last
   * one seen (by more than a second of rounding) means the router started again since.
   */
  observe(gateway: string, epochSeconds: number): void {
    const previous = this.epochs.get(gateway);
    this.epochs.set(gateway, epochSeconds);
    if (previous !== undefined && epochSeconds + 1 < previous) {
      this.notice('epoch', `the NAT-PMP epoch of ${gateway} went back from ${previous}s to ${epochSeconds}s`);
    }
  }

  /** The router's external address announcement (sent when it starts or its address changes). */
  announced(gateway: string, epochSeconds: number | undefined): void {
    if (epochSeconds !== undefined) this.epochs.set(gateway, epochSeconds);
    const now = this.clock.now();
    if (this.lastNoticeAt !== undefined && now - this.lastNoticeAt < ANNOUNCEMENT_QUIET_MS) return;
    this.notice('announcement', `${gateway} announced itself`);
  }

  private notice(reason: RouterRestartReason, why: string): void {
    this.lastNoticeAt = this.clock.now();
    this.log.info(`router restarted or changed its address (${why}); renewing the mappings`);
    this.restarted.fire(reason);
  }
}

/** The `natPmpAnnounceAddress` setting: the address and port to listen on; undefined when off or unusable. */
export function parseAnnounceAddress(text: string): { address: string; port: number } | undefined {
  const match = /^([^:]+):(\d{1,5})$/.exec(text.trim());
  if (!match || !isIpv4(match[1]!)) return undefined;
  const port = Number(match[2]);
  return port <= 65535 ? { address: match[1]!, port } : undefined;
}

export interface AnnouncementListenerOptions {
  /** "address:port" to listen on; empty: no listening. */
  listen: string;
  /** The gateway whose announcements count (they are accepted from its address only). */
  gateway: () => Promise<string | undefined>;
  watch: RouterRestartWatch;
  log: Logger;
}

/**
 * Listens for the router's announcements: external address answers (version 0, opcode 128) from
 * the gateway's own address. Other hosts on the network cannot make it renew anything. A port
 * that cannot be bound (another program holds it without sharing) leaves a warning and no listener.
 */
export function listenForAnnouncements(options: AnnouncementListenerOptions): Disposable {
  const log = options.log.tagged('[natTraversal]');
  if (options.listen.trim() === '') return toDisposable(() => undefined);
  const target = parseAnnounceAddress(options.listen);
  if (!target) {
    log.warn(`not listening for router announcements: unusable address ${options.listen}`);
    return toDisposable(() => undefined);
  }
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    try {
      socket.close();
    } catch {
      // Never bound.
    }
  };
  socket.on('error', (error) => {
    log.warn(`not listening for router announcements: ${errorMessage(error)}`);
    close();
  });
  socket.on('message', (datagram, from) => {
    if (datagram.length < 12 || datagram[0] !== 0 || datagram[1] !== 128) return;
    void options
      .gateway()
      .catch(() => undefined)
      .then((gateway) => {
        if (closed || !gateway || from.address !== gateway) return;
        options.watch.announced(gateway, answerEpoch(datagram));
      });
  });
  // The announcements go to the all-hosts group. Linux delivers those to a socket bound to any
  // address without asking; other systems deliver only to a socket that joined the group.
  if (target.address === '0.0.0.0') {
    socket.once('listening', () => {
      try {
        socket.addMembership(ANNOUNCEMENT_GROUP);
      } catch (error) {
        log.debug(`router announcements without joining ${ANNOUNCEMENT_GROUP}: ${errorMessage(error)}`);
      }
    });
  }
  socket.bind(target.port, target.address);
  return toDisposable(close);
}
