#!/usr/bin/env node
// The `zorvi` command: `zorvi start` runs the host, every other command talks to a running one
// (`zorvi --help` lists them). Runs the TypeScript sources through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../src/desktop/cli/main.ts');
