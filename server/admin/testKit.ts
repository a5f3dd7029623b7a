// Console sessions for service tests: an operator added as the command line does, signed in
// through the real endpoints, its one-time password changed unless asked otherwise.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { TestService } from '../core/testing.ts';
import { addOperator } from './operatorCommands.ts';
import type { Role } from './roles.ts';

/**
 * Used both as the Host header and inside ORIGIN, so a console write arrives with an origin that
 * names the host it is addressed to.
 */
export const HOST = 'console.test';
export const ORIGIN = `http://${HOST}`;
export const NEW_PASSWORD = 'a-long-new-password';

/**
 * Shared by every caller in the process and not reset, so names stay distinct even when several
 * tests add operators to one service.
 */
let nextName = 0;

export interface ConsoleClient {
  name: string;
  cookie: string;
  csrf: string;
  /** A read with the session. */
  get(url: string): Promise<LightMyRequestResponse>;
  /** A write with the session, the origin and the CSRF token; `headers` replace any of them. */
  post(url: string, payload?: object, headers?: Record<string, string | undefined>): Promise<LightMyRequestResponse>;
}

/**
 * Keeps the name=value part of the first Set-Cookie header: "sid=abc; Path=/; HttpOnly" becomes
 * "sid=abc". Without a header it returns an empty string instead of throwing.
 */
export function sessionCookieOf(setCookie: string | string[] | undefined): string {
  const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  return (first ?? '').split(';')[0] ?? '';
}

export function consoleRequest(app: FastifyInstance, options: InjectOptions): Promise<LightMyRequestResponse> {
  // The caller's headers are spread last, so a test can send another host.
  return app.inject({ ...options, headers: { host: HOST, ...options.headers } });
}

export async function signInConsole(
  service: TestService,
  name: string,
  password: string,
): Promise<{
  body: { code: number; msg: string; data: { csrfToken: string; mustChangePassword: boolean } };
  cookie: string;
}> {
  const res = await consoleRequest(service.app, {
    method: 'POST',
    url: '/admin/api/session',
    headers: { origin: ORIGIN },
    payload: { name, password },
  });
  // Nothing is checked here, so a test can also examine a refused sign-in through the returned
  // body.
  return { body: res.json(), cookie: sessionCookieOf(res.headers['set-cookie']) };
}

export function clientFor(app: FastifyInstance, name: string, cookie: string, csrf: string): ConsoleClient {
  return {
    name,
    cookie,
    csrf,
    get: (url) => consoleRequest(app, { method: 'GET', url, headers: { cookie } }),
    post: (url, payload = {}, headers = {}) => {
      const merged: Record<string, string> = {};
      // Overrides come last, and an undefined value drops the header: { 'x-csrf-token': undefined
      // } posts without the token. Names must be lower case as here, or they add a second key
      // instead of replacing one.
      for (const [key, value] of Object.entries({ cookie, origin: ORIGIN, 'x-csrf-token': csrf, ...headers })) {
        if (value !== undefined) merged[key] = value;
      }
      return consoleRequest(app, { method: 'POST', url, headers: merged, payload });
    },
  };
}

export async function addTestOperator(service: TestService, role: Role): Promise<{ name: string; password: string }> {
  // One count runs across roles: an admin followed by a reviewer gives admin1 and reviewer2.
  nextName += 1;
  const name = `${role}${nextName}`;
  return { name, password: await addOperator(service.ctx.data.db, name, role, service.clock.now()) };
}

/** An operator of the role, signed in with the one-time password already changed. */
export async function consoleAs(service: TestService, role: Role): Promise<ConsoleClient> {
  const { name, password } = await addTestOperator(service, role);
  const signedIn = await signInConsole(service, name, password);
  const client = clientFor(service.app, name, signedIn.cookie, signedIn.body.data.csrfToken);
  const changed = await client.post('/admin/api/session/password', {
    currentPassword: password,
    newPassword: NEW_PASSWORD,
  });
  // Failing here stops the test at its cause; the envelope's code is read because a refusal can
  // travel as HTTP 200.
  if (changed.json().code !== 200) throw new Error(`password change refused: ${changed.body}`);
  // The client keeps the cookie and CSRF token from the sign-in, so it depends on that session
  // outlasting the password change.
  return client;
}
