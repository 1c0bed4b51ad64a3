/*
 * Sends `start` to the host, loaded only then, and every other command line to the CLI.
 */
import { runCli } from './cli.js';
import { readLink } from './read-link.js';

const argv = process.argv.slice(2);
if (argv[0] === 'start') {
  // The host: it runs until a signal stops it.
  const { runStart } = await import('../host/start-command.js');
  const code = await runStart(argv.slice(1), {
    env: process.env,
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    cliCommand: 'zorvi',
  });
  // Without a code the host is still running, so the process must stay alive.
  if (code !== undefined) process.exit(code);
} else {
  process.exitCode = await runCli(argv, {
    env: process.env,
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`zorvi: ${line}\n`),
    readLink: () => readLink(),
  });
}
