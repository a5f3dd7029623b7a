// One service per data folder: two would write the same SQLite file and media folder with
// nothing to keep them apart. The lock file holds the owner's pid; a lock whose process is gone
// (a crash, kill -9) is taken over.
import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'service.lock';

export class DataDirInUse extends Error {}

export interface DataLock {
  release(): void;
}

// Locks this process holds: a pid equal to ours is ours only when it is listed here (a container
// restarted after a crash runs under the same pid as the run that left the lock).
const held = new Set<string>();

function ownerOf(file: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function isRunning(pid: number, file: string): boolean {
  if (pid === process.pid) return held.has(file);
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function inUse(dataDir: string, pid: number): DataDirInUse {
  return new DataDirInUse(
    `DATA_DIR ${dataDir} is in use by another QuorvelAI service (pid ${pid}). ` +
      'Stop that one first, or set DATA_DIR to another folder.',
  );
}

/** Takes the data folder for this process, or throws DataDirInUse naming the pid that holds it. */
export function acquireDataLock(dataDir: string): DataLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, LOCK_FILE);
  const draft = `${file}.${process.pid}`;
  fs.writeFileSync(draft, `${process.pid}\n`);
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        // A link either makes the whole lock file at once or fails: nobody reads a half-written pid.
        fs.linkSync(draft, file);
        held.add(file);
        const release = (): void => {
          process.removeListener('exit', release);
          if (!held.delete(file)) return;
          if (ownerOf(file) === process.pid) fs.rmSync(file, { force: true });
        };
        process.once('exit', release);
        return { release };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const owner = ownerOf(file);
      if (owner !== undefined && isRunning(owner, file)) throw inUse(dataDir, owner);
      takeOverStale(file, owner);
    }
    throw inUse(dataDir, ownerOf(file) ?? 0);
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

/** Moves a stale lock aside; puts it back when another starter took the folder meanwhile. */
function takeOverStale(file: string, staleOwner: number | undefined): void {
  const aside = `${file}.stale.${process.pid}`;
  try {
    fs.renameSync(file, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (ownerOf(aside) !== staleOwner) {
    try {
      fs.linkSync(aside, file);
    } catch {
      // The folder is taken again already; the next look at the lock file decides.
    }
  }
  fs.rmSync(aside, { force: true });
}
