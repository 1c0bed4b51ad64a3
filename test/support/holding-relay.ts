// A TCP relay on 127.0.0.1 that holds each new connection before it starts forwarding: a slow
// connection set-up (a relay, a far-away TLS terminator) in front of a loopback server.
import net from 'node:net';

export interface HoldingRelay {
  readonly origin: string;
  /** Connections accepted so far. */
  readonly accepted: number;
  close(): Promise<void>;
}

/** A TCP relay that holds each new connection `holdMs` before it starts forwarding. */
export async function startHoldingRelay(targetPort: number, holdMs: number): Promise<HoldingRelay> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const relay = net.createServer((inbound) => {
    accepted += 1;
    sockets.add(inbound);
    inbound.pause();
    const timer = setTimeout(() => {
      const outbound = net.connect(targetPort, '127.0.0.1', () => {
        inbound.pipe(outbound);
        outbound.pipe(inbound);
        inbound.resume();
      });
      sockets.add(outbound);
      outbound.on('error', () => inbound.destroy());
      outbound.on('close', () => inbound.destroy());
    }, holdMs);
    inbound.on('error', () => undefined);
    inbound.on('close', () => {
      clearTimeout(timer);
      sockets.delete(inbound);
    });
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as net.AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    get accepted() {
      return accepted;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}
