/*
 * Exercises taking, refusing and releasing the lock on real temporary folders. A case makes its
 * own folder and stores it in the shared `dir`, which both the lock path and the cleanup read, so
 * `dir` must be set before either is used. Stale locks are forged by writing the lock file by
 * hand.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireDataLock, DataDirInUse, LOCK_FILE } from './dataLock.ts';

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
const lockFile = (): string => path.join(dir, LOCK_FILE);

/** The pid of a process that has already ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited. Without a pid, the fallback 0 is read as no
  // owner.
  const ended = spawnSync(process.execPath, ['-e', '']);
  return ended.pid ?? 0;
}

describe('the data folder lock', () => {
  // This process's own pid counts as stale here because the lock was not taken through
  // acquireDataLock. Empty text becomes 0 and other text NaN, and both mean no owner.
  it.each([
    ['the pid of a process that ended', () => String(deadPid())],
    ['this pid, left by an earlier run under the same pid', () => String(process.pid)],
    ['no pid at all', () => ''],
    ['text that is no pid', () => 'not a pid'],
  ])('takes over a lock holding %s', (_name, content) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-lock-'));
    fs.writeFileSync(lockFile(), content());
    const lock = acquireDataLock(dir);
    expect(fs.readFileSync(lockFile(), 'utf8').trim()).toBe(String(process.pid));
    lock.release();
    expect(fs.existsSync(lockFile())).toBe(false);
    // An empty folder shows that the pid draft and the file moved aside are gone too.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses a second holder in the same process until the first lets go', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-lock-'));
    const first = acquireDataLock(dir);
    expect(() => acquireDataLock(dir)).toThrow(DataDirInUse);
    expect(() => acquireDataLock(dir)).toThrow(`(pid ${process.pid})`);
    first.release();
    acquireDataLock(dir).release();
  });

  it('leaves a lock it no longer owns in place', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-lock-'));
    const lock = acquireDataLock(dir);
    // Release deletes the file only while it still holds this process's pid.
    fs.writeFileSync(lockFile(), '1');
    lock.release();
    expect(fs.readFileSync(lockFile(), 'utf8')).toBe('1');
  });
});
