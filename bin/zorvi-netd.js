#!/usr/bin/env node
// ZORVI's firewall helper, started as root: `sudo zorvi-netd` (see the README's system-wide mode).
// An installed package runs its built JavaScript; a clone runs its sources through tsx.
import { existsSync } from 'node:fs';

const sources = new URL('../src/desktop/privileged/main.ts', import.meta.url);
if (existsSync(sources)) {
  const { register } = await import('tsx/esm/api');
  register();
  await import(sources.href);
} else {
  await import('../dist/host/netd.js');
}
