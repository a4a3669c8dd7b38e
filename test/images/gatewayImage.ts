// The stand-in gateway for engine tests: its image built (and pushed into the engine's loopback
// registry) on demand, a tag of a test's own that exists only in the registry (so a start or an
// update must pull it), the link server's status, and a small WebSocket client of the link.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { docker, uniqueName } from '../engine.js';
import { holdProcessLock, runImageBuild } from './processLock.js';
import { acceptKey, encodeFrame, frameReader, OPCODE } from './tarrow-gateway/wsFrames.mjs';

export const GATEWAY_IMAGE = 'lirra-test/tarrow-gateway:latest';
const BUILD_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'build.sh');

/** The loopback registry of scripts/engine/start.sh ("127.0.0.1:port"), when it wrote one down. */
export function registryAddress(): string | undefined {
  if (process.env.LIRRA_ENGINE_REGISTRY) return process.env.LIRRA_ENGINE_REGISTRY;
  const file = path.join(process.env.LIRRA_ENGINE_RUN || '/run/lirra-docker', 'registry-address');
  try {
    return fs.readFileSync(file, 'utf-8').trim() || undefined;
  } catch {
    return undefined;
  }
}

export async function ensureGatewayImage(): Promise<void> {
  await runImageBuild(BUILD_SCRIPT, ['tarrow-gateway'], 'build.sh tarrow-gateway');
}

/**
 * Pushes the stand-in under a tag of the calling test's own into the registry and drops the local
 * tag, so the engine has it only after a pull. Answers the image reference.
 */
export async function pushedGatewayTag(prefix = 'gw'): Promise<string> {
  const registry = registryAddress();
  if (!registry) throw new Error('no loopback registry (scripts/engine/start.sh starts one)');
  await ensureGatewayImage();
  const image = `${registry}/lirra-test/tarrow-gateway:${uniqueName(prefix)}`;
  for (const args of [
    ['tag', GATEWAY_IMAGE, image],
    ['push', image],
    ['rmi', image],
  ]) {
    const result = await docker(args);
    if (result.code !== 0) throw new Error(`docker ${args.join(' ')} failed: ${result.stderr}`);
  }
  return image;
}

export interface GatewayStatus {
  owner: string;
  tlsMode: string;
  registrations: string[];
  link: {
    connected: boolean;
    hellos: number;
    refused: number;
    inventory?: unknown;
    lastHelloApps?: unknown;
    /** What the application sent after its hello, oldest first. */
    frames: Array<{ type: string; id?: string; payload?: Record<string, unknown> }>;
  };
  env: {
    httpsPort: string;
    sessionSecretValid: boolean;
    wsTokenValid: boolean;
    meEndpoint: string;
    publicIp: string;
    registrarBaseUrl: string;
  };
}

/** GET /status of the link server on 127.0.0.1:port. */
export async function gatewayStatus(linkPort: number): Promise<GatewayStatus> {
  const response = await fetch(`http://127.0.0.1:${linkPort}/status`);
  if (!response.ok) throw new Error(`status answered ${response.status}`);
  return (await response.json()) as GatewayStatus;
}

/**
 * POST /frames: the gateway sends the frame to the application; with an `id` it answers the reply
 * (undefined on 504: no reply within 10 s).
 */
export async function sendGatewayFrame(
  linkPort: number,
  frame: { type: string; id?: string; payload?: unknown },
): Promise<{ type: string; id?: string; payload: Record<string, unknown> } | undefined> {
  const response = await fetch(`http://127.0.0.1:${linkPort}/frames`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(frame),
  });
  if (response.status === 504) return undefined;
  if (!response.ok && response.status !== 202) throw new Error(`/frames answered ${response.status}`);
  return response.status === 202 ? undefined : ((await response.json()) as never);
}

export interface LinkClient {
  send(frame: unknown): void;
  /** Frames received so far. */
  readonly received: unknown[];
  /** Resolves with the close code when the server closes (or the socket ends). */
  readonly closed: Promise<number | undefined>;
  close(): void;
}

/** A WebSocket client of the link server, as the application's link would connect. */
export function connectLink(port: number): Promise<LinkClient> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const key = Buffer.from(Math.random().toString(36)).toString('base64');
    const received: unknown[] = [];
    let closeCode: number | undefined;
    let opened = false;
    let handshake = Buffer.alloc(0);
    const closed = new Promise<number | undefined>((done) => socket.once('close', () => done(closeCode)));
    const read = frameReader((opcode: number, payload: Buffer) => {
      if (opcode === OPCODE.text) received.push(JSON.parse(payload.toString('utf8')));
      if (opcode === OPCODE.close) closeCode = payload.length >= 2 ? payload.readUInt16BE(0) : undefined;
    });
    socket.once('error', reject);
    socket.on('data', (chunk: Buffer) => {
      if (opened) return read(chunk);
      handshake = Buffer.concat([handshake, chunk]);
      const end = handshake.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = handshake.subarray(0, end).toString('latin1');
      if (!head.startsWith('HTTP/1.1 101') || !head.includes(acceptKey(key))) {
        socket.destroy();
        return reject(new Error(`no WebSocket upgrade: ${head.split('\r\n')[0]}`));
      }
      opened = true;
      const rest = handshake.subarray(end + 4);
      if (rest.length > 0) read(rest);
      resolve({
        send: (frame) => socket.write(encodeFrame(OPCODE.text, JSON.stringify(frame), true)),
        received,
        closed,
        close: () => socket.end(encodeFrame(OPCODE.close, Buffer.from([0x03, 0xe8]), true)),
      });
    });
    socket.write(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
  });
}

/**
 * The gateway's compose project name is fixed, so one test process at a time may run it on a
 * shared engine: waits for the lock and answers its release.
 */
export function holdGatewayLock(waitMs = 15 * 60_000): Promise<() => void> {
  return holdProcessLock(
    'lirra-gateway-engine-test.lock',
    waitMs,
    'another test process holds the gateway engine test lock',
  );
}
