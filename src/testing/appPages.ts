// For tests whose code opens the app's own pages (the login page, the tabs) by their paths.
// Only these pay for loading the page table, which brings the home screen's whole tree.
import { beforeEach } from 'vitest';
import { pageTable } from '../pages/pageTable';
import { resetMemoryPlatform } from './memoryPlatform';

export { pageTable };

/** Starts every test of the calling file on a fresh memory platform that knows every page of the app. */
export function useAppPages(): void {
  beforeEach(() => {
    resetMemoryPlatform(pageTable);
  });
}
