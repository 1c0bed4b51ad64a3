import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';

/** A link is far shorter; more is not a link. */
const MAX_LINK_BYTES = 65_536;

/**
 * The subscription link for `zorvi import`: typed at a prompt (not echoed) when standard input is
 * a terminal, else the first line piped in. Never passed as an argument, so it never appears in
 * the process list.
 */
export async function readLink(
  input: NodeJS.ReadStream = process.stdin,
  prompt: NodeJS.WriteStream = process.stderr,
): Promise<string> {
  if (input.isTTY) {
    prompt.write('Subscription link (not shown): ');
    let muted = false;
    const quiet = new Writable({
      write(chunk, _encoding, done) {
        if (!muted) prompt.write(chunk);
        done();
      },
    });
    const rl = createInterface({ input, output: quiet, terminal: true });
    muted = true;
    try {
      return await new Promise<string>((resolve) => {
        rl.once('line', resolve);
        rl.once('close', () => resolve(''));
      });
    } finally {
      rl.close();
      prompt.write('\n');
    }
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of input) {
    size += (chunk as Buffer).length;
    if (size > MAX_LINK_BYTES) break;
    chunks.push(chunk as Buffer);
  }
  return (
    Buffer.concat(chunks)
      .toString('utf8')
      .split(/\r?\n/)
      .find((line) => line.trim() !== '') ?? ''
  ).trim();
}
