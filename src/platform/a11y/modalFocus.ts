// Focus while a platform dialog or sheet is open: the app behind it is inert (screen readers
// read only the dialog), Tab cycles inside the dialog, and focus returns where it was on close.
let held = 0;

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), [tabindex]';

/** The topmost open dialog outside the app (platform dialogs are mounted on the body). */
function openDialog(doc: Document, appRoot: HTMLElement | null): HTMLElement | undefined {
  const dialogs = [...doc.querySelectorAll<HTMLElement>('[role="dialog"]')].filter(
    (el) => !appRoot?.contains(el) && el.getClientRects().length > 0,
  );
  return dialogs[dialogs.length - 1];
}

function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && el.getClientRects().length > 0,
  );
}

function cycleTab(doc: Document, appRoot: HTMLElement | null, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented) return;
  const dialog = openDialog(doc, appRoot);
  if (!dialog) return;
  const stops = [dialog, ...focusables(dialog)];
  const at = stops.indexOf(doc.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : (at + 1) % stops.length;
  event.preventDefault();
  stops[next]?.focus();
}

/** Makes `appRoot` inert until the returned release runs; nested holds release in turn. */
export function holdFocusForModal(doc: Document, appRoot: HTMLElement | null): () => void {
  const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const onKeydown = (event: KeyboardEvent) => cycleTab(doc, appRoot, event);
  held += 1;
  if (appRoot) appRoot.inert = true;
  // Nested holds each listen; the first to see a Tab moves focus to the topmost dialog and marks it done.
  doc.addEventListener('keydown', onKeydown, true);

  let released = false;
  return () => {
    if (released) return;
    released = true;
    held -= 1;
    doc.removeEventListener('keydown', onKeydown, true);
    if (held > 0) return;
    if (appRoot) appRoot.inert = false;
    // After the caller's own update: the control that opened the dialog may be disabled until then.
    setTimeout(() => {
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    }, 0);
  };
}
