#!/usr/bin/env node
// ZORVI's firewall helper, started as root: `sudo zorvi-netd` (see the README's system-wide mode).
import { register } from 'tsx/esm/api';

register();
await import('../src/desktop/privileged/main.ts');
