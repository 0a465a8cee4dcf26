#!/usr/bin/env node
// Runs Talvo's compiled server, built first when its sources changed; flags such as `--port 8090`
// are read by the settings.
import { runBuilt } from '../scripts/build-if-stale.mjs';

await runBuilt('main.js', ['server', 'ui']);
