// Holds a data directory's lock until killed, as a Talvo process would: `lock-holder.ts <dir> <role>`.
import { acquireLock } from '../data-dir-lock.js';

const [dataDir, role] = process.argv.slice(2);
const lock = await acquireLock(dataDir, { role: role === 'server' ? 'server' : 'command', command: `talvo ${role === 'server' ? 'serve' : 'get'}` });
console.log(JSON.stringify({ pid: process.pid, instanceId: lock.holder.instanceId, lockPort: lock.holder.lockPort }));
setInterval(() => {}, 60_000);
