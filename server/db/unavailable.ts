// Why PostgreSQL at DATABASE_URL could not be used, in one line for the operator. The address is
// never repeated: it carries the password. Its host and port are named, since they are not secret
// and a wrong one is the commonest fault.
export class DatabaseUnavailable extends Error {}

// PostgreSQL's own error codes (SQLSTATE) and Node's socket errors, as the operator would fix them.
const REASONS: Record<string, string> = {
  ECONNREFUSED: 'refused the connection: start PostgreSQL there, or correct the host and port',
  ENOTFOUND: 'names a host that is not found: correct the host',
  EAI_AGAIN: 'names a host that could not be looked up: check the network, or correct the host',
  ETIMEDOUT: 'did not answer in time: check the network and the firewall',
  EHOSTUNREACH: 'names a host that cannot be reached: check the network',
  ECONNRESET: 'closed the connection: check that the port is PostgreSQL’s',
  ERR_INVALID_URL: 'is not a valid address',
  '28P01': 'refused the user name or password',
  '28000': 'refused this user: check pg_hba.conf and the user name',
  '3D000': 'names a database that does not exist: create it first (see the README)',
  '42501': 'names a role that may not create or change the service’s tables there',
  '53300': 'has no connection free: raise max_connections, or stop another client',
  '57P03': 'is starting up or shutting down: try again in a moment',
};

function where(url: string): string {
  try {
    const { hostname, port } = new URL(url);
    return hostname ? ` (${hostname}:${port || '5432'})` : '';
  } catch {
    return '';
  }
}

function withoutSecrets(text: string, url: string): string {
  let password = '';
  try {
    password = decodeURIComponent(new URL(url).password);
  } catch {
    // Not an address: only the whole text is known.
  }
  let told = text.split(url).join('…');
  if (password) told = told.split(password).join('…');
  return told.split(/\r?\n/)[0] ?? '';
}

/**
 * A failure of the database at DATABASE_URL, told without the address. `connecting`: the first
 * contact, where any failure is the database's; later (a schema step) only the known ones are
 * told so, and any other error passes on with its stack.
 */
export function databaseFailure(error: unknown, url: string, connecting: boolean): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const reason = typeof code === 'string' ? REASONS[code] : undefined;
  if (reason) return new DatabaseUnavailable(`PostgreSQL at DATABASE_URL${where(url)} ${reason}.`);
  if (!connecting) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new DatabaseUnavailable(
    `PostgreSQL at DATABASE_URL${where(url)} could not be used: ${withoutSecrets(message, url)}`,
  );
}
