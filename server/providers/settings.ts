// Settings of the model providers, read from the environment like every other setting.
import path from 'node:path';
import { DEFAULT_MODELS_FILE } from '../models/modelsFile.ts';
import type { ProviderSettings } from './types.ts';

type Env = Record<string, string | undefined>;

const DEFAULT_TIMEOUT_MS = 600_000;

function baseUrl(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http or https address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name} must be an http or https address`);
  // This message, like the others here, names the setting and leaves out its value, so a password
  // typed into the address does not end up in the error.
  if (url.username || url.password) throw new Error(`${name} must not carry a user or password; use its key setting`);
  if (url.search || url.hash) throw new Error(`${name} must not carry a query`);
  return url.href.replace(/\/+$/, '');
}

function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  // Number reads the whole text, so "1e3" gives 1000, while "4.5", "0" and "10s" are refused
  // instead of being rounded or cut.
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be an integer of at least 1`);
  return value;
}

export function readProviderSettings(env: Env): ProviderSettings {
  // An empty CHAT_PROVIDER counts as unset and gives "demo". The text is not trimmed, so a stray
  // space makes it an unknown name.
  const chatProvider = env.CHAT_PROVIDER || 'demo';
  if (chatProvider !== 'demo' && chatProvider !== 'openai')
    throw new Error('CHAT_PROVIDER must be one of demo, openai');
  const settings: ProviderSettings = {
    modelsFile: env.MODELS_FILE ? path.resolve(env.MODELS_FILE) : DEFAULT_MODELS_FILE,
    openaiBaseUrl: baseUrl(env, 'OPENAI_BASE_URL'),
    openaiApiKey: env.OPENAI_API_KEY || undefined,
    openaiChatModel: env.OPENAI_CHAT_MODEL || undefined,
    chatProvider,
    comfyuiUrl: baseUrl(env, 'COMFYUI_URL'),
    timeoutMs: positive(env, 'PROVIDER_TIMEOUT_MS', DEFAULT_TIMEOUT_MS),
    concurrency: positive(env, 'PROVIDER_CONCURRENCY', 4),
  };
  // A missing address or model stops the reading here, not at the first chat request. The key
  // stays optional.
  if (chatProvider === 'openai' && !(settings.openaiBaseUrl && settings.openaiChatModel)) {
    throw new Error('CHAT_PROVIDER=openai needs OPENAI_BASE_URL and OPENAI_CHAT_MODEL');
  }
  return settings;
}
