#!/usr/bin/env node
// Runs the account service from its TypeScript sources: `talvo-account-service [serve|grant <email> <credits>|list]`.
import { register } from 'tsx/esm/api';

register();
await import('../src/account-service/cli.ts');
