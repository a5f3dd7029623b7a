// The model picker of each create screen opens over the whole page at phone sizes: every model
// can be tapped where it is drawn, and the one chosen sets the price the button shows and charges.
import { expect, test, type Page } from '@playwright/test';
import { buyPoints, submitChargedAsLabelled } from './support/create';
import { unreachableControls } from './support/controls';
import { signInOnLoginPage } from './support/session';

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

const SCREENS = [
  { name: 'picture', path: '/pages/create/image/index', prompt: '晨雾里的一座石桥' },
  { name: 'video', path: '/pages/create/video/index', prompt: '海浪拍打礁石，慢镜头' },
  { name: 'music', path: '/pages/create/music/index', prompt: '一首关于夏夜星空的轻快歌曲' },
];

const OPTION = '[role="option"]';
const submit = (page: Page) => page.locator('.create-submit-bar__submit:visible');
const price = async (page: Page) => Number(/(\d+) ?积分/.exec(await submit(page).innerText())?.[1]);

for (const screen of SCREENS) {
  test(`the ${screen.name} screen's picker shows every model on screen, and the second one sets the price`, async ({
    page,
    request,
  }) => {
    await page.goto(`/#${screen.path}`);
    const token = await signInOnLoginPage(page, request);
    await buyPoints(request, token);
    await expect(submit(page)).toHaveText(/\d+ ?积分/);
    // The sign-in toast lies over the middle of the screen for a moment.
    await expect(page.locator('.van-toast')).toBeHidden();
    const picker = page.getByRole('dialog', { name: '选择模型' });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.locator('.model-picker__box').click();
      await expect(picker.locator(OPTION)).not.toHaveCount(0);
      expect(await picker.locator(OPTION).count()).toBeGreaterThan(1);
      expect(await unreachableControls(page, '.model-picker__dialog', `button, ${OPTION}`)).toEqual([]);
      await page.screenshot({
        path: `${process.env.SHOT_DIR ?? 'test-results'}/picker-${screen.name}-${size.width}.png`,
      });
      await picker.getByRole('button', { name: '关闭' }).click();
      await expect(picker).toBeHidden();
    }

    const first = await price(page);
    await page.locator('.model-picker__box').click();
    const second = picker.locator(OPTION).nth(1);
    const secondName = (await second.innerText()).trim();
    await second.click();
    await expect(picker).toBeHidden();
    await expect(page.locator('.model-picker__text')).toHaveText(secondName);
    await expect.poll(() => price(page)).not.toBe(first);
    await page.locator('textarea:visible').fill(screen.prompt);
    await submitChargedAsLabelled(page, request, token);
  });
}
