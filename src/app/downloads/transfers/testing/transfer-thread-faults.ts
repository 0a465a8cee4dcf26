// Imported by transfer threads in tests (the service's `transferThreadImports`): faults that
// only the thread's own file-system calls can show, chosen by the name of the `.part` written.
//   full.*.part    every write fails as on a full disk
//   crash.*.part   the thread exits right after the first write of a new file has landed
//   slow.*.part    every write takes 200 ms, and `<name>.writing` stands beside the file while one is under way
import fs from 'node:fs';
import path from 'node:path';

type WritevCallback = (error: NodeJS.ErrnoException | null, written: number, buffers: NodeJS.ArrayBufferView[]) => void;

const writev = fs.writev;

function nameOf(fd: number): string {
  try {
    return path.basename(fs.readlinkSync(`/proc/self/fd/${fd}`));
  } catch {
    return '';
  }
}

fs.writev = ((fd: number, buffers: NodeJS.ArrayBufferView[], position: number | null, callback: WritevCallback) => {
  const name = nameOf(fd);
  if (name.startsWith('full.') && name.endsWith('.part')) {
    const error = Object.assign(new Error('ENOSPC: no space left on device, write'), { errno: -28, code: 'ENOSPC', syscall: 'write' });
    setImmediate(() => callback(error, 0, buffers));
    return;
  }
  if (name.startsWith('slow.') && name.endsWith('.part')) {
    const marker = path.join(path.dirname(fs.readlinkSync(`/proc/self/fd/${fd}`)), `${name}.writing`);
    fs.writeFileSync(marker, '');
    setTimeout(() => writev(fd, buffers, position, (error, written, sent) => {
      fs.rmSync(marker, { force: true });
      callback(error, written, sent);
    }), 200);
    return;
  }
  if (name.startsWith('crash.') && name.endsWith('.part') && position === 0) {
    writev(fd, buffers, position, () => process.exit(70));
    return;
  }
  writev(fd, buffers, position, callback);
}) as typeof fs.writev;
