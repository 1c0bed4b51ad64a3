/**
 * Whether the core itself still answers: a socks greeting on its loopback socks inbound must be
 * answered by the core's own code. A listening socket alone proves nothing, since the kernel
 * accepts connections for a stopped or hung process too.
 */
import net from 'node:net';

/** SOCKS5 greeting offering "no authentication"; the core answers 05 00. */
const GREETING = Buffer.from([0x05, 0x01, 0x00]);

export interface LivenessAnswer {
  readonly answered: boolean;
  /** Port the probe connected from, so its own socket can be left out of traffic counts. */
  readonly localPort: number | undefined;
}

export function probeSocksInbound(port: number, timeoutMs: number): Promise<LivenessAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let localPort: number | undefined;
    let answered = false;
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ answered, localPort });
    };
    const timer = setTimeout(finish, timeoutMs);
    socket.once('connect', () => {
      localPort = socket.localPort;
      socket.write(GREETING);
    });
    socket.once('data', (reply: Buffer) => {
      answered = reply[0] === 0x05;
      if (!answered) return finish();
      // The core is done with the exchange once it closed its side; until then it may still be
      // reading, which would look like traffic to whoever watches its counters.
      socket.end();
    });
    socket.once('error', finish);
    socket.once('close', finish);
  });
}
