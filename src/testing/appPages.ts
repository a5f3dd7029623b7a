// For tests whose code opens the app's own pages (the login page, the tabs) by their paths.
// Only these pay for loading the page table, which brings the home screen's whole tree.
import { beforeEach } from 'vitest';
import { pageTable } from '../pages/pageTable';
import type { MemoryPlatform } from '../platform/memory';
import { resetMemoryPlatform } from './memoryPlatform';

export { pageTable };

/** A fresh memory platform that knows every page of the app. */
export function resetWithAppPages(): MemoryPlatform {
  return resetMemoryPlatform(pageTable);
}

/** Starts every test of the calling file on the app's page table. */
export function useAppPages(): void {
  beforeEach(() => {
    resetWithAppPages();
  });
}
