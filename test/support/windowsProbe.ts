// Bundled by the Windows installer's test and run by Node.js under wine: the shell's
// single-instance lock (a named pipe there) and its browser lookup, as the installed
// client uses them. Each answer is written to the file given last: standard output
// of Node.js under wine must go to a file.
import { writeFileSync } from 'node:fs';
import { findBrowser } from '../../src/shell/browser';
import { takeInstanceLock } from '../../src/shell/singleInstance';

const [mode = '', dataDir = '', out = ''] = process.argv.slice(2);

if (mode === 'hold') {
  // Holds the lock until another start tells it, then ends; on its own after a minute.
  const lock = await takeInstanceLock(dataDir, () => {
    writeFileSync(out, 'noticed');
    lock?.release();
    process.exit(0);
  });
  writeFileSync(out, lock ? 'held' : 'refused');
  setTimeout(() => process.exit(2), 60_000);
} else if (mode === 'second') {
  const lock = await takeInstanceLock(dataDir, () => undefined);
  writeFileSync(out, lock ? 'held' : 'refused');
  lock?.release();
} else if (mode === 'browser') {
  writeFileSync(out, JSON.stringify({ found: findBrowser('') }));
}
