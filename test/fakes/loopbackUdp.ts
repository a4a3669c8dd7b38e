// The UDP frame of the router's stand-ins: a socket bound to 127.0.0.1 on a free port, its
// "127.0.0.1:port" (the form the SSDP and NAT-PMP settings take) and a close that may be
// called twice.
import dgram from 'node:dgram';

export interface LoopbackUdpSocket {
  readonly socket: dgram.Socket;
  readonly port: number;
  /** "127.0.0.1:port". */
  readonly address: string;
  close(): Promise<void>;
}

export async function bindLoopbackUdp(): Promise<LoopbackUdpSocket> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  const port = socket.address().port;
  let closing: Promise<void> | undefined;
  return {
    socket,
    port,
    address: `127.0.0.1:${port}`,
    close: () => (closing ??= new Promise((resolve) => socket.close(() => resolve()))),
  };
}
