// Signing a fresh user in for the recharge journeys, through the login screen and the
// service's SMS test hook, then reading what the service holds for that user.
import type { APIRequestContext, Page } from '@playwright/test';
import { signIn } from './session';

/** Signs a new user in on the login screen; answers the session's Bearer value. */
export async function signInFresh(page: Page, request: APIRequestContext): Promise<string> {
  return `Bearer ${await signIn(page, request)}`;
}

/** The balance the service holds, read past the app. */
export async function serviceBalance(request: APIRequestContext, bearer: string): Promise<number> {
  const res = await request.get('/api/sys/user/getUserPoint', { headers: { authorization: bearer } });
  const body = (await res.json()) as { data: unknown };
  return Number(body.data);
}
