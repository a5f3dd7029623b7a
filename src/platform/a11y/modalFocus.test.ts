/*
 * Checks `holdFocusForModal` in a test document: the app's `inert` flag, the return of focus and
 * the wrapping of Tab. Each test builds its own markup, takes one or two holds and calls the
 * releases it got back. The count of open holds lives in the module and outlasts a test, so a hold
 * left unreleased would keep the app inert in later tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { holdFocusForModal } from './modalFocus';

afterEach(() => {
  document.body.innerHTML = '';
});

function page() {
  document.body.innerHTML =
    '<div id="app"><button id="opener">删除</button></div><div id="dialog"><button>确定</button></div>';
  const app = document.getElementById('app') as HTMLElement;
  const opener = document.getElementById('opener') as HTMLButtonElement;
  // Must come before any hold, which remembers the element focused at the moment it is taken.
  opener.focus();
  return { app, opener };
}

describe('focus around a platform dialog', () => {
  it('keeps the app inert while open and gives focus back to the opener on close', async () => {
    const { app, opener } = page();
    const release = holdFocusForModal(document, app);
    expect(app.inert).toBe(true);
    (document.querySelector('#dialog button') as HTMLButtonElement).focus();
    release();
    expect(app.inert).toBe(false);
    // Release hands focus back in a zero-delay timer; this timer is queued later, so it fires
    // after that one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.activeElement).toBe(opener);
  });

  it('a dialog opened from a dialog keeps the app inert until both are closed', () => {
    const { app } = page();
    const outer = holdFocusForModal(document, app);
    const inner = holdFocusForModal(document, app);
    inner();
    // A repeated release must not count: otherwise the holds would go 2, 1, 0 and free the app
    // under the outer dialog.
    inner();
    expect(app.inert).toBe(true);
    outer();
    expect(app.inert).toBe(false);
  });
});

describe('Tab inside a platform dialog', () => {
  // Columns: Shift held, index focused, index expected; 0 is the dialog, 1 and 2 its buttons.
  // Forwards from 2 gives (2 + 1) % 3 = 0.
  it.each([
    ['forwards from the last control', false, 2, 0],
    ['backwards from the dialog itself', true, 0, 2],
    ['forwards once', false, 0, 1],
  ])('wraps %s', (_name, shift, from, to) => {
    document.body.innerHTML =
      '<div id="app"><button>页面</button></div><div role="dialog" tabindex="0"><button>取消</button><button>确定</button></div>';
    const app = document.getElementById('app') as HTMLElement;
    const dialog = document.querySelector('[role="dialog"]') as HTMLElement;
    const stops = [dialog, ...dialog.querySelectorAll('button')] as HTMLElement[];
    // happy-dom lays nothing out; every element counts as shown.
    for (const el of stops) el.getClientRects = () => [{}] as unknown as DOMRectList;
    const release = holdFocusForModal(document, app);
    stops[from]?.focus();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true }));
    expect(document.activeElement).toBe(stops[to]);
    release();
  });
});
