// A loopback TCP address whose connects never complete: a listener with a full accept queue
// in a stopped child process. Once the slot is taken, the kernel drops further handshakes, which
// is what a filtered address looks like from the outside.
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';

export interface BlackHole {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

const LISTENER = `
const net = require('node:net');
const server = net.createServer();
server.listen({ host: process.argv[1], port: 0, backlog: 1 }, () => {
  process.stdout.write(String(server.address().port) + '\\n', () => process.kill(process.pid, 'SIGSTOP'));
});
`;

export async function startBlackHole(host: string): Promise<BlackHole> {
  const child: ChildProcess = spawn(process.execPath, ['-e', LISTENER, host], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(Number(text.trim()));
    });
    child.once('exit', (code) => reject(new Error(`black-hole listener exited with ${code}`)));
  });
  // Fill the accept queue (backlog + 1 on Linux, but do not rely on it): connect until one
  // handshake is no longer answered.
  const fillers: net.Socket[] = [];
  for (;;) {
    const socket = net.connect({ host, port });
    socket.on('error', () => {});
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 300);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) {
      socket.destroy();
      break;
    }
    fillers.push(socket);
    if (fillers.length > 64) throw new Error('black-hole listener keeps accepting');
  }
  return {
    host,
    port,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGKILL');
      await exited;
    },
  };
}
