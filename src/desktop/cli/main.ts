import { runCli } from './cli.js';

const code = await runCli(process.argv.slice(2), {
  env: process.env,
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`zorvi: ${line}\n`),
});
process.exitCode = code;
