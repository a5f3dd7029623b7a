// Every app test starts on a fresh memory platform with the real page table.
import { beforeEach } from 'vitest';
import { installPlatform } from '../index';
import { pageTable } from '../../pages/pageTable';
import { createMemoryPlatform } from './index';
import type { MemoryPlatform } from './index';

let current: MemoryPlatform | undefined;

/** The memory platform of the running test. */
export function memory(): MemoryPlatform {
  if (!current) throw new Error('memory platform not installed: is testSetup the setup file?');
  return current;
}

/** Puts a fresh platform in place; tests that need other pages pass their own table. */
export function resetMemoryPlatform(pages = pageTable): MemoryPlatform {
  current = createMemoryPlatform([...pages]);
  installPlatform(current.platform);
  return current;
}

beforeEach(() => {
  resetMemoryPlatform();
});
