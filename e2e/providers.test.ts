// A picture model on the OpenAI-compatible provider, pointed at a local double of that API: the
// app is unchanged, and the viewer shows the double's picture, stored as the service's own media.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test as base } from '@playwright/test';
import { runService, type RunningService } from '../server/core/run.ts';
import { startOpenAiDouble, type OpenAiDouble } from '../server/providers/openai/testDouble.ts';
import { buyPoints } from './support/create';
import { signInOnLoginPage } from './support/session';
import { topPage } from './support/shell';

/**
 * Given both to the double and to the service, so the calls between them match. The last check of
 * the test searches for this same text in everything the service sent or printed.
 */
const KEY = 'sk-e2e-5d1f00c2b7';

interface RealModels {
  service: RunningService;
  double: OpenAiDouble;
  output: string[];
}

// A service of its own: the suite's shared service runs the demo provider.
const test = base.extend<object, { realModels: RealModels }>({
  realModels: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Holds the model list and the service's data together, so one removal at the end clears
      // both.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-models-'));
      // Started before the service, because the double's address is only known once it runs and
      // goes into the service's settings.
      const double = await startOpenAiDouble({ apiKey: KEY });
      const modelsFile = path.join(dir, 'models.json');
      fs.writeFileSync(
        modelsFile,
        JSON.stringify({
          models: [
            {
              functions: ['text_to_image', 'image_to_image'],
              id: 1,
              model: 'gpt-image-1',
              modelName: 'GPT 图像',
              description: 'GPT 图像 · 真实模型',
              point: 0,
              pointList: [{ point: 8 }],
              provider: 'openai',
              upstream: { model: 'gpt-image-1', sizes: { '9:16': '1024x1536' }, responseFormat: 'b64_json' },
            },
          ],
        }),
      );
      const output: string[] = [];
      // The real `write`, bound to its stream, is kept for two uses: passing each chunk on so that
      // output still appears, and putting it back at the end.
      const write = process.stdout.write.bind(process.stdout);
      // Replaced before the service starts, so its first line is caught too. This works because
      // `runService` runs in this same process.
      process.stdout.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
        output.push(String(chunk));
        return write(chunk, ...rest);
      }) as typeof process.stdout.write;
      // Port 0 lets the system pick a free port, so this service does not collide with the shared
      // one. The real address is read from `service.url`.
      const service = await runService({
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: path.join(dir, 'data'),
        DIST_DIR: path.resolve(import.meta.dirname, '..', 'dist'),
        TASK_SPEED: 'fast',
        TEST_HOOKS: '1',
        SMS_SENDER: 'console',
        SEED_WORKS: '0',
        LOG_LEVEL: 'info',
        MODELS_FILE: modelsFile,
        OPENAI_BASE_URL: double.baseUrl,
        OPENAI_API_KEY: KEY,
      });
      await use({ service, double, output });
      // The lines after `use` are the teardown. Output is restored first, then the service stops
      // before the double it calls, and the folder goes last because the service's data is in it.
      process.stdout.write = write;
      await service.stop('test over');
      await double.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // Points both `page` and `request` at this service, so the relative addresses in the test reach
  // it. The closing slash is cut off.
  baseURL: async ({ realModels }, use) => use(realModels.service.url.replace(/\/$/, '')),
});

test('a picture made by an OpenAI-compatible model is the one the viewer shows', async ({
  page,
  request,
  realModels,
}) => {
  const replies: string[] = [];
  page.on('response', async (res) => {
    // A body that can no longer be read counts as empty text, so a reply lost to a page change
    // does not fail the test.
    if (res.url().includes('/api/')) replies.push(await res.text().catch(() => ''));
  });
  await page.goto('/#/pages/create/image/index');
  const token = await signInOnLoginPage(page, request);
  await buyPoints(request, token);

  await page.getByRole('textbox').fill('晨雾中的竹林小径');
  const submit = page.locator('.create-submit-bar__submit');
  // The price shown is the 8 from `pointList`, not the model's own `point` of 0. The space before
  // the unit is optional.
  await expect(submit).toHaveText(/8 ?积分/);
  await submit.click();
  await expect(page).toHaveURL(/#\/pages\/personal\/view\/index/);

  const picture = topPage(page).locator('img.work-image__img');
  await expect(picture).toBeVisible({ timeout: 20_000 });
  const src = (await picture.getAttribute('src')) ?? '';
  expect(src).toMatch(/^\/media\/[0-9a-f]{2}\/[0-9a-f]{32}\.png$/);
  const shown = Buffer.from(await (await request.get(src)).body());
  // Compared byte by byte: the address shows where the picture is stored, and this shows that it
  // is the double's picture.
  expect(shown.equals(realModels.double.picture)).toBe(true);

  const [asked] = realModels.double.seen.filter((r) => r.path === '/v1/images/generations');
  expect(asked?.json).toMatchObject({ model: 'gpt-image-1', prompt: '晨雾中的竹林小径', n: 1 });
  expect(asked?.authorization).toBe(`Bearer ${KEY}`);

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    await page.setViewportSize(viewport);
    const box = await picture.boundingBox();
    // A missing box gives null, not true, and fails. The picture must have a width and its top
    // edge must be on screen; it may run past the bottom.
    expect(box && box.width > 0 && box.y >= 0 && box.y < viewport.height).toBe(true);
    await page.screenshot({ path: test.info().outputPath(`viewer-${viewport.width}.png`) });
  }
  // The service's whole output is read: its first line proves the capture works.
  expect(realModels.output.join('')).toContain('demo content created');
  // Guards the next check, which would pass without meaning if hardly any replies had been
  // collected.
  expect(replies.length).toBeGreaterThan(5);
  expect([...replies, ...realModels.output].join('\n')).not.toContain(KEY);
});
