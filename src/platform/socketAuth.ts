// Browsers cannot set headers on a WebSocket, and an address ends up in logs,
// so the Authorization value rides in the subprotocol list instead.
const AUTH_PROTOCOL = 'authorization';

function base64UrlOfUtf8(value: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(value)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** ["authorization", "authorization.<base64url, no padding>"], or none without the header. */
export function authorizationSubprotocols(headers: Record<string, string>): string[] {
  const entry = Object.entries(headers).find(([name]) => name.toLowerCase() === AUTH_PROTOCOL);
  if (!entry || entry[1] === '') return [];
  return [AUTH_PROTOCOL, `${AUTH_PROTOCOL}.${base64UrlOfUtf8(entry[1])}`];
}
