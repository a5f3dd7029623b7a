/*
 * Loads models files written to one temporary folder, first through `loadModelsFile` alone and
 * then through a whole service started on such a file. Each case starts from the valid entry of
 * `picture` and spoils or changes one part of it, so the expected message can come from that part
 * only. Workflow files go into the same folder because relative workflow names are looked up
 * beside the models file. The last group checks that the list, the charge and the refusals over
 * HTTP all follow the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadModelsFile } from './modelsFile.ts';
import { readProviderSettings } from '../providers/settings.ts';
import { call, finishTask, startGenerationService, userWithPoints } from '../tasks/testKit.ts';

/**
 * Shared by all cases, so a workflow written by one stays for the next; `mine.json` and `bad.json`
 * keep apart by name.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-models-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the files from models-1.json upwards, so no case overwrites the file of another.
 */
let written = 0;
/**
 * A string is written as it stands, which is how the case with broken JSON gets past
 * `JSON.stringify`.
 */
function modelsFile(content: unknown): string {
  const file = path.join(dir, `models-${++written}.json`);
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/**
 * Valid as it stands, with a provider that needs no address. `fields` is spread last, so an
 * override replaces the whole value: a given `pointList` is not merged with the default one.
 */
const picture = (fields: Record<string, unknown> = {}) => ({
  functions: ['text_to_image'],
  id: 7,
  model: 'house-picture',
  modelName: '自家图像',
  description: '自家图像 · 测试',
  point: 1,
  pointList: [{ point: 3 }],
  provider: 'demo',
  ...fields,
});

const apiWorkflow = { '1': { class_type: 'SaveImage', inputs: { filename_prefix: '{{prompt}}' } } };
/**
 * Loading checks only that an address is set and calls nothing, so these need no server behind
 * them.
 */
const connected = readProviderSettings({ OPENAI_BASE_URL: 'http://127.0.0.1:9/v1', COMFYUI_URL: 'http://127.0.0.1:9' });
const unconnected = readProviderSettings({});

// Checks run in a fixed order and the first fault wins. The cases about upstream fields therefore
// use `connected`: with `unconnected` the missing address would be reported before the fault under
// test.
describe('reading a models file', () => {
  it.each([
    ['a file that does not parse', '{"models": [', unconnected, /models-\d+\.json: .*JSON/],
    ['no models', { models: [] }, unconnected, /at least one entry/],
    [
      'an unknown provider',
      { models: [picture({ provider: 'midjourney' })] },
      unconnected,
      /entry 1 \("house-picture"\): unknown provider "midjourney"/,
    ],
    [
      'an unknown function',
      { models: [picture(), picture({ model: 'b', functions: ['paint_moon'] })] },
      unconnected,
      /entry 2 \("b"\): unknown function "paint_moon"/,
    ],
    [
      'openai without its address',
      { models: [picture({ provider: 'openai', upstream: { model: 'gpt-image-1' } })] },
      unconnected,
      /entry 1 .*OPENAI_BASE_URL/,
    ],
    [
      'comfyui without its address',
      { models: [picture({ provider: 'comfyui', upstream: { workflow: 'x.json' } })] },
      unconnected,
      /entry 1 .*COMFYUI_URL/,
    ],
    [
      'openai asked for clips',
      { models: [picture({ provider: 'openai', functions: ['text_to_video'], upstream: { model: 'm' } })] },
      connected,
      /pictures only, not "text_to_video"/,
    ],
    [
      'openai without an upstream model',
      { models: [picture({ provider: 'openai', upstream: {} })] },
      connected,
      /"model" must be a text/,
    ],
    [
      'a size that is not one',
      { models: [picture({ provider: 'openai', upstream: { model: 'm', sizes: { '9:16': 'tall' } } })] },
      connected,
      /"9:16" must read like/,
    ],
    [
      'a workflow that is missing',
      { models: [picture({ provider: 'comfyui', upstream: { workflow: 'nowhere.json' } })] },
      connected,
      /workflow "nowhere.json" not found/,
    ],
    ['a price below zero', { models: [picture({ pointList: [{ point: -1 }] })] }, unconnected, /pointList\[0\]\.point/],
    [
      'one model twice for a function',
      { models: [picture(), picture({ id: 8 })] },
      unconnected,
      /entry 2 .*listed twice for "text_to_image"/,
    ],
  ])('stops at %s, naming the entry', (_name, content, settings, message) => {
    expect(() => loadModelsFile(modelsFile(content), settings)).toThrow(message);
  });

  // These faults are found while the workflow is read, after its file was found, so the settings
  // must have a ComfyUI address.
  it.each([
    ['the editor format', { nodes: [], links: [] }, /editor format.*API Format/],
    ['a node without a class', { '1': { inputs: {} } }, /node "1" lacks/],
    [
      'an unknown placeholder',
      { '1': { class_type: 'X', inputs: { text: '{{mood}}' } } },
      /unknown placeholder "\{\{mood\}\}"/,
    ],
  ])('stops at a workflow in %s', (_name, workflow, message) => {
    // Rewritten for each case before loading; the models file refers to it by bare name.
    fs.writeFileSync(path.join(dir, 'bad.json'), JSON.stringify(workflow));
    const file = modelsFile({ models: [picture({ provider: 'comfyui', upstream: { workflow: 'bad.json' } })] });
    expect(() => loadModelsFile(file, connected)).toThrow(message);
  });

  // `text_to_image.json` is never written to the temporary folder, so it can be found only among
  // the shipped workflows. The second entry needs its own `model`, since two entries of one model
  // for the same function are refused.
  it('finds a workflow beside the file, and a shipped one by its bare name', () => {
    fs.writeFileSync(path.join(dir, 'mine.json'), JSON.stringify(apiWorkflow));
    const file = modelsFile({
      models: [
        picture({ provider: 'comfyui', upstream: { workflow: 'mine.json' } }),
        picture({ model: 'shipped', provider: 'comfyui', upstream: { workflow: 'text_to_image.json' } }),
      ],
    });
    const catalog = loadModelsFile(file, connected);
    expect(catalog.entries.map((e) => e.provider)).toEqual(['comfyui', 'comfyui']);
  });

  it('shows the app no provider, upstream or function list', () => {
    const file = modelsFile({ models: [picture({ provider: 'openai', upstream: { model: 'secret-upstream-name' } })] });
    const shown = loadModelsFile(file, connected).modelsOf('text_to_image');
    // `toEqual` fails on any extra field that has a value, so a leaked `provider`, `upstream` or
    // `functions` would show here.
    expect(shown).toEqual([
      {
        id: 7,
        model: 'house-picture',
        modelName: '自家图像',
        description: '自家图像 · 测试',
        point: 1,
        pointList: [{ point: 3 }],
      },
    ]);
  });
});

describe('a service with its own models file', () => {
  it('lists and charges what the file says, and refuses functions it leaves out', async () => {
    const service = await startGenerationService({ MODELS_FILE: modelsFile({ models: [picture()] }) });
    try {
      const user = await userWithPoints(service, 50);
      const listed = await call<{ model: string }[]>(
        service,
        'GET',
        '/api/ai/function/modelsByFunctionName?aiFunction=text_to_image',
        user.bearer,
      );
      expect(listed.data.map((m) => m.model)).toEqual(['house-picture']);
      const music = await call(service, 'GET', '/api/ai/function/modelsByFunctionName?aiFunction=music', user.bearer);
      // "music" is a valid function id, but no entry in this file serves it, so the route treats
      // it as unknown.
      expect(music.code).toBe(400);
      const reply = await call<number>(service, 'POST', '/api/ai/image/textToImage/v2', user.bearer, {
        prompt: '海边的灯塔',
        aspectRatio: '竖屏',
        count: 2,
        model: 'house-picture',
      });
      // (3 + 1) × 2, the app's own rule.
      expect(await service.ctx.ledger.balance(service.ctx.data.db, user.id)).toBe(50 - 8);
      // The charge is checked before the task is finished, so the points are taken when the task
      // is submitted.
      expect(await finishTask(service, reply.data)).toBe('SUCCEEDED');
    } finally {
      await service.close();
    }
  });

  it('does not start with a faulty file, and says which entry is at fault', async () => {
    const file = modelsFile({ models: [picture(), picture({ model: 'x', provider: 'dalle' })] });
    // The start itself rejects, because the models module loads the catalog while its routes are
    // registered.
    await expect(startGenerationService({ MODELS_FILE: file })).rejects.toThrow(/entry 2 \("x"\): unknown provider/);
  });
});
