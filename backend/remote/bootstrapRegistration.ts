// Once the gateway runs, the signed-in user's access token is registered with the gateway's
// local admin endpoint, retried every 5 s up to 120 times. The request goes to 127.0.0.1 only
// and trusts exactly the certificate this application wrote for the gateway: the connection is
// pinned to it before a byte of the request is sent, and it is bounded to 10 s.
import crypto from 'node:crypto';
import fs from 'node:fs';
import tls from 'node:tls';
import type { Clock, TimerHandle } from '../base/clock.js';
import type { Logger } from '../base/log.js';
import type { NodeAppState } from '../../common/nodeapps/appStates.js';
import { errorMessage } from '../../common/records.js';
import { ENV, GATEWAY_ID, gatewayPaths, readGatewayEnv } from './gatewayFiles.js';

export const REGISTRATION_RETRY_MS = 5000;
export const REGISTRATION_MAX_ATTEMPTS = 120;
export const REGISTRATION_TIMEOUT_MS = 10_000;

export interface RegistrationRequest {
  port: number;
  accessToken: string;
  /** The gateway certificate the connection must present. */
  certPem: string;
  timeoutMs?: number;
  clock: Clock;
}

/**
 * POST https://127.0.0.1:{port}/admin/register with `{ accessToken }`; answers the status. Fails
 * when the server presents any certificate but `certPem`, and after the time-out.
 */
export function postRegistration(request: RegistrationRequest): Promise<number> {
  const expected = new crypto.X509Certificate(request.certPem).raw;
  const body = JSON.stringify({ accessToken: request.accessToken });
  return new Promise<number>((resolve, reject) => {
    const timeoutMs = request.timeoutMs ?? REGISTRATION_TIMEOUT_MS;
    // The certificate is checked below against the pinned one instead of a chain of trust.
    const socket = tls.connect({ host: '127.0.0.1', port: request.port, rejectUnauthorized: false });
    const timer = request.clock.setTimeout(
      () => finish(new Error(`no answer within ${timeoutMs} ms`)),
      timeoutMs,
    );
    let settled = false;
    function finish(error: Error | undefined, status?: number): void {
      if (settled) return;
      settled = true;
      request.clock.clear(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(status!);
    }
    socket.once('error', (error) => finish(error));
    socket.once('secureConnect', () => {
      const presented = socket.getPeerCertificate(false)?.raw;
      if (!presented || !Buffer.from(presented).equals(expected)) {
        finish(new Error('the gateway presented a certificate other than its own'));
        return;
      }
      // Pinned: only now does the request go out, on this connection.
      let head = '';
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => {
        head += chunk;
        const line = /^HTTP\/1\.[01] (\d{3})/.exec(head);
        if (line) finish(undefined, Number(line[1]));
        else if (head.includes('\r\n') || head.length > 8192)
          finish(new Error('the gateway answered with no HTTP status'));
      });
      socket.once('end', () => finish(new Error('the gateway closed the connection without an answer')));
      socket.write(
        `POST /admin/register HTTP/1.1\r\nHost: 127.0.0.1:${request.port}\r\n` +
          `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
    });
  });
}

export interface BootstrapOptions {
  /** Whether a window is open (one that is not destroyed) to ask for the token. */
  hasWindow(): boolean;
  /** Asks a window for the access token; nothing after 5000 ms without an answer. */
  pullToken(): Promise<string | undefined>;
  clock: Clock;
  log: Logger;
  retryMs?: number;
  maxAttempts?: number;
  register?: (request: RegistrationRequest) => Promise<number>;
}

export type StateListener = (id: string, state: NodeAppState) => void;

/** The listener of the gateway's state changes that runs the registration series. */
export function bootstrapRegistration(userDataDir: string, options: BootstrapOptions): StateListener {
  const { clock, log } = options;
  const retryMs = options.retryMs ?? REGISTRATION_RETRY_MS;
  const maxAttempts = options.maxAttempts ?? REGISTRATION_MAX_ATTEMPTS;
  const register = options.register ?? postRegistration;
  let armed = true;
  let timer: TimerHandle | undefined;
  /** Bumped whenever a series ends or is called off, so an attempt still under way schedules nothing. */
  let series = 0;

  const rearm = (): void => {
    armed = true;
    series++;
    clock.clear(timer);
    timer = undefined;
  };

  /** true: done (registered, or given up for good); false: this attempt failed. */
  async function attempt(): Promise<boolean> {
    if (!options.hasWindow()) return false;
    const paths = gatewayPaths(userDataDir);
    const port = (readGatewayEnv(paths).get(ENV.httpsPort) ?? '').trim();
    if (port === '') {
      log.info('[tarrowRemote] bootstrap registration skipped: HTTPS_PORT not set in gateway .env');
      return true;
    }
    const token = await options.pullToken();
    if (!token) {
      log.info('[tarrowRemote] bootstrap registration skipped: no Lirra token available');
      return false;
    }
    try {
      const certPem = fs.readFileSync(paths.certFile, 'utf-8');
      const status = await register({ port: Number(port), accessToken: token, certPem, clock });
      if (status >= 200 && status <= 299) return true;
      log.info(`[tarrowRemote] bootstrap registration failed: HTTP ${status}`);
    } catch (error) {
      log.info(`[tarrowRemote] bootstrap registration error: ${errorMessage(error)}`);
    }
    return false;
  }

  async function run(budget: number, ownSeries: number): Promise<void> {
    timer = undefined;
    const done = await attempt().catch((error: unknown) => {
      log.info(`[tarrowRemote] bootstrap registration error: ${errorMessage(error)}`);
      return false;
    });
    if (done || ownSeries !== series) return;
    if (budget <= 0) {
      rearm();
      return;
    }
    timer = clock.setTimeout(() => void run(budget - 1, ownSeries), retryMs);
  }

  return (id, state) => {
    if (id !== GATEWAY_ID) return;
    if (state === 'running' || state === 'healthy') {
      if (!armed) return;
      armed = false;
      void run(maxAttempts, series);
      return;
    }
    rearm();
  };
}
