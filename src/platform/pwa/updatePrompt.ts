// The "new build" prompt: one tappable bar at the top, announced to screen readers.
const PROMPT_TEXT = '发现新版本，点击更新';

const STYLE = [
  'position:fixed',
  'left:50%',
  'top:calc(env(safe-area-inset-top, 0px) + 12px)',
  'transform:translateX(-50%)',
  'z-index:3000',
  'max-width:calc(100vw - 32px)',
].join(';');

const BUTTON_STYLE = [
  'min-height:44px',
  'padding:10px 20px',
  'border:0',
  'border-radius:999px',
  'background:#4eff8c',
  'color:#0d0d0d',
  'font-size:15px',
  'box-shadow:0 4px 16px rgba(0,0,0,.5)',
  'cursor:pointer',
].join(';');

/** Shows the prompt (at most one); `accept` runs once on the tap and the prompt goes away. */
export function showUpdatePrompt(doc: Document, accept: () => void): void {
  doc.querySelector('[data-update-prompt]')?.remove();
  const host = doc.createElement('div');
  host.setAttribute('data-update-prompt', '');
  host.setAttribute('role', 'status');
  host.setAttribute('style', STYLE);
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = PROMPT_TEXT;
  button.setAttribute('style', BUTTON_STYLE);
  button.addEventListener(
    'click',
    () => {
      host.remove();
      accept();
    },
    { once: true },
  );
  host.appendChild(button);
  doc.body.appendChild(host);
}
