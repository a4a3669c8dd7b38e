// The link's connections on the `ws` client (the platform's Node has no WebSocket client of its
// own): plain text frames, no sub-protocol, no compression, no redirects, messages over 1 MiB
// refused by the client itself, a bounded opening handshake, and a close that drops the
// connection at once so nothing lingers after quit.
import WebSocket from 'ws';
import { MAX_FRAME_BYTES, type LinkSocket, type SocketFactory } from './gatewayLink.js';

export const HANDSHAKE_TIMEOUT_MS = 10_000;

function asText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export const wsSocketFactory: SocketFactory = (url) => {
  const socket = new WebSocket(url, {
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    followRedirects: false,
    handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
  });
  const link: LinkSocket = {
    send: (text) => socket.send(text),
    close: () => socket.terminate(),
    onOpen: (listener) => void socket.on('open', () => listener()),
    onMessage: (listener) => void socket.on('message', (data) => listener(asText(data))),
    onClose: (listener) => void socket.on('close', () => listener()),
    onError: (listener) => void socket.on('error', listener),
  };
  return link;
};
