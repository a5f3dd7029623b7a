// The console's one door to the browser: its calls to the service (same origin, the session
// cookie sent by the browser itself) and the page address after "#". Pages and parts reach
// the browser only through here.

export interface ServiceReply {
  code: number;
  msg: string;
  data: unknown;
}

const NETWORK_DOWN: ServiceReply = { code: -1, msg: '网络异常，请检查网络后重试', data: null };
const NOT_UNDERSTOOD: ServiceReply = { code: -1, msg: '服务返回了无法识别的内容，请稍后再试', data: null };

function replyOf(body: unknown): ServiceReply {
  if (typeof body !== 'object' || body === null) return NOT_UNDERSTOOD;
  const { code, msg, data } = body as Record<string, unknown>;
  if (typeof code !== 'number') return NOT_UNDERSTOOD;
  return { code, msg: typeof msg === 'string' ? msg : '', data: data ?? null };
}

export async function callService(
  method: 'GET' | 'POST',
  path: string,
  body?: object,
  headers: Record<string, string> = {},
): Promise<ServiceReply> {
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      credentials: 'same-origin',
      headers: body ? { 'content-type': 'application/json', ...headers } : headers,
      body: body ? JSON.stringify(body) : undefined,
    });
  } catch {
    return NETWORK_DOWN;
  }
  try {
    return replyOf(await response.json());
  } catch {
    return NOT_UNDERSTOOD;
  }
}

/** Posts one file as the multipart field `file`; the browser sets the form's boundary. */
export async function sendFile(path: string, file: Blob, headers: Record<string, string> = {}): Promise<ServiceReply> {
  const form = new FormData();
  form.append('file', file);
  let response: Response;
  try {
    response = await fetch(path, { method: 'POST', credentials: 'same-origin', headers, body: form });
  } catch {
    return NETWORK_DOWN;
  }
  try {
    return replyOf(await response.json());
  } catch {
    return NOT_UNDERSTOOD;
  }
}

/** Opens the system's file picker; `picked` runs only when a file was chosen. */
export function pickFile(accept: string, picked: (file: File) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.hidden = true;
  const done = (): void => input.remove();
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    done();
    if (file) picked(file);
  });
  input.addEventListener('cancel', done);
  document.body.append(input);
  input.click();
}

/** The console's route: the address after "#/", e.g. "people". */
export function currentRoute(): string {
  return window.location.hash.replace(/^#\/?/, '');
}

export function goTo(route: string): void {
  window.location.hash = `#/${route}`;
}

export function onRouteChange(listener: (route: string) => void): () => void {
  const handler = (): void => listener(currentRoute());
  window.addEventListener('hashchange', handler);
  return () => window.removeEventListener('hashchange', handler);
}
