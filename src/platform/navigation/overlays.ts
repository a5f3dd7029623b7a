// Overlays open over the top page (dialogs, sheets, the picture viewer), newest last. The
// system's back closes the newest one first and keeps the page; a page change closes them all.

export interface OverlayStack {
  /** An overlay opened; `close` shuts it. Call the answer once it has closed, however it closed. */
  hold(close: () => void): () => void;
  count(): number;
  /** Closes the newest overlay; false when none is open. */
  closeTop(): boolean;
  closeAll(): void;
}

export function createOverlayStack(onChange: () => void): OverlayStack {
  const open: { close: () => void }[] = [];

  function release(entry: { close: () => void }): void {
    const at = open.indexOf(entry);
    if (at < 0) return;
    open.splice(at, 1);
    onChange();
  }

  function shut(entry: { close: () => void } | undefined): void {
    if (!entry) return;
    release(entry);
    try {
      entry.close();
    } catch (error) {
      console.error('[navigation] closing an overlay failed:', error instanceof Error ? error.message : error);
    }
  }

  return {
    hold(close) {
      const entry = { close };
      open.push(entry);
      onChange();
      return () => release(entry);
    },
    count: () => open.length,
    closeTop() {
      const top = open[open.length - 1];
      shut(top);
      return top !== undefined;
    },
    closeAll() {
      for (const entry of [...open].reverse()) shut(entry);
    },
  };
}
