#!/usr/bin/env node
// Runs Talvo from its TypeScript sources; flags such as `--port 8090` are read by the settings.
import { register } from 'tsx/esm/api';

register();
await import('../src/main.ts');
