#!/usr/bin/env node
// Runs the compiled account service, built first when its sources changed:
// `talvo-account-service [serve|grant <email> <credits>|list]`.
import { runBuilt } from '../scripts/build-if-stale.mjs';

await runBuilt('account-service/cli.js', ['server']);
