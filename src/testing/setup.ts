// Every app test starts on a fresh memory platform. The app's page table is left out on
// purpose: it brings the home screen's whole tree, which pure-logic tests have no use for.
import { beforeEach } from 'vitest';
import { resetMemoryPlatform } from './memoryPlatform';

beforeEach(() => {
  resetMemoryPlatform();
});
