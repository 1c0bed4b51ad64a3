#!/usr/bin/env node
// Command line of a running ZORVI host: `zorvi status --json`, `import <link>`, `connect`,
// `disconnect`, `servers --json`. Runs the TypeScript sources through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../src/desktop/cli/main.ts');
