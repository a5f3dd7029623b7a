// The app-wide event channel. The same in the browser and in tests.
import type { EventHandler, EventsApi } from './types';

export function createEventChannel(): EventsApi {
  const handlers = new Map<string, EventHandler[]>();
  return {
    emit(name, ...args) {
      // A copy, so a handler that stops listening does not skip its neighbour.
      for (const fn of [...(handlers.get(name) ?? [])]) {
        try {
          fn(...args);
        } catch (error) {
          console.error(`event handler for "${name}" failed:`, error);
        }
      }
    },
    on(name, fn) {
      handlers.set(name, [...(handlers.get(name) ?? []), fn]);
    },
    off(name, fn) {
      if (!fn) {
        handlers.delete(name);
        return;
      }
      handlers.set(
        name,
        (handlers.get(name) ?? []).filter((h) => h !== fn),
      );
    },
  };
}
