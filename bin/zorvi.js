#!/usr/bin/env node
// The `zorvi` command: `zorvi start` runs the host, every other command talks to a running one
// (`zorvi --help` lists them). An installed package runs its built JavaScript; a clone runs its
// sources through tsx, so the command always matches them.
import { existsSync } from 'node:fs';

const sources = new URL('../src/desktop/cli/main.ts', import.meta.url);
if (existsSync(sources)) {
  const { register } = await import('tsx/esm/api');
  register();
  await import(sources.href);
} else {
  await import('../dist/host/cli.js');
}
