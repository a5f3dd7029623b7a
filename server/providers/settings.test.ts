import { describe, expect, it } from 'vitest';
import { readProviderSettings } from './settings.ts';

describe('provider settings', () => {
  it('default to the demo with the built-in models and the stated time-outs', () => {
    const settings = readProviderSettings({});
    expect(settings).toMatchObject({ chatProvider: 'demo', timeoutMs: 600_000, concurrency: 4 });
    expect(settings.modelsFile.endsWith('models.default.json')).toBe(true);
    expect(settings.openaiBaseUrl).toBeUndefined();
  });

  it('drop a trailing slash of a base address', () => {
    expect(readProviderSettings({ OPENAI_BASE_URL: 'https://api.openai.com/v1/' }).openaiBaseUrl).toBe(
      'https://api.openai.com/v1',
    );
  });

  it.each([
    [{ OPENAI_BASE_URL: 'ftp://models.example' }, 'OPENAI_BASE_URL'],
    [{ OPENAI_BASE_URL: 'https://user:pass@models.example/v1' }, 'OPENAI_BASE_URL'],
    [{ COMFYUI_URL: 'not an address' }, 'COMFYUI_URL'],
    [{ CHAT_PROVIDER: 'bard' }, 'CHAT_PROVIDER'],
    [{ CHAT_PROVIDER: 'openai', OPENAI_BASE_URL: 'https://models.example/v1' }, 'OPENAI_CHAT_MODEL'],
    [{ PROVIDER_TIMEOUT_MS: '0' }, 'PROVIDER_TIMEOUT_MS'],
    [{ PROVIDER_CONCURRENCY: 'many' }, 'PROVIDER_CONCURRENCY'],
  ])('refuse %j', (env, name) => {
    expect(() => readProviderSettings(env)).toThrow(name);
  });
});
