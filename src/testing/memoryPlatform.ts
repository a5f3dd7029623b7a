// The memory platform of the running test, put in place before each test by the setup file.
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import type { MemoryPlatform } from '../platform/memory';
import type { PageDefinition } from '../platform/navigation';

let current: MemoryPlatform | undefined;

/** The memory platform of the running test. */
export function memory(): MemoryPlatform {
  if (!current) throw new Error('memory platform not installed: is src/testing/setup.ts the setup file?');
  return current;
}

/**
 * Puts a fresh platform in place. It starts with no pages: a test that opens pages passes
 * its own table, or the app's through `useAppPages`.
 */
export function resetMemoryPlatform(pages: readonly PageDefinition[] = []): MemoryPlatform {
  current = createMemoryPlatform([...pages]);
  installPlatform(current.platform);
  return current;
}
