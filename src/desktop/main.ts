/*
 * Runs the start command on this process's arguments and streams, exiting only when a code comes
 * back.
 */
import { runStart } from './host/start-command.js';

const code = await runStart(process.argv.slice(2), {
  env: process.env,
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  cliCommand: 'node bin/zorvi.js',
});
if (code !== undefined) process.exit(code);
