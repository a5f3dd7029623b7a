/*
 * Starts a service with known secrets and settings, reads the settings route as an admin, and
 * checks that plain values come back while secrets show only that they are set. One service is
 * enough, as there is a single test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../core/testing.ts';
import { serviceModules } from '../modules.ts';
import { consoleAs } from './testKit.ts';

/**
 * Long, distinctive values, so that finding one anywhere in an answer can only mean a leak.
 */
const SECRETS = {
  FIELD_KEY: 'FieldKeyNobodySees-0123456789abc',
  CLIENT_CREDENTIAL: 'client-credential-nobody-sees',
  OPENAI_API_KEY: 'sk-provider-key-nobody-sees',
};

let service: TestService;
beforeAll(async () => {
  service = await startTestService(serviceModules, {
    ...SECRETS,
    OPENAI_BASE_URL: 'https://models.example/v1',
    WRITES_PER_MINUTE: '77',
  });
});
afterAll(async () => {
  await service.close();
});

it('answers every running setting with its value, and of each secret only whether it is set', async () => {
  const admin = await consoleAs(service, 'admin');
  const res = await admin.get('/admin/api/settings');
  // Searches the raw body, so a secret would be found under any field name.
  for (const secret of Object.values(SECRETS)) expect(res.body).not.toContain(secret);
  const entries = new Map<string, unknown>(res.json().data.map((entry: { name: string }) => [entry.name, entry]));
  // Given as the text '77' at start, answered as a number.
  expect(entries.get('limits.writesPerMinute')).toEqual({
    name: 'limits.writesPerMinute',
    secret: false,
    value: 77,
    set: true,
  });
  expect(entries.get('providers.openaiBaseUrl')).toMatchObject({ value: 'https://models.example/v1' });
  expect(entries.get('corsOrigins')).toMatchObject({ value: ['http://localhost:5173', 'http://127.0.0.1:5173'] });
  // An unset setting that is no secret also has the value null; secret and set tell the two cases
  // apart.
  expect(entries.get('publicOrigin')).toEqual({ name: 'publicOrigin', secret: false, value: null, set: false });
  for (const name of ['fieldKey', 'clientCredential', 'providers.openaiApiKey']) {
    expect(entries.get(name)).toEqual({ name, secret: true, value: null, set: true });
  }
});
