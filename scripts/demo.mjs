// `npm run demo`: Talvo against its built-in fakes, from the compiled server (built first when stale).
import { runBuilt } from './build-if-stale.mjs';

await runBuilt('testing/demo.js', ['server', 'ui']);
