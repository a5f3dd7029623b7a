/*
 * Checks the two things startInstalledApp ties together: the busy answer that holds a new build
 * back, and the emptying of caches at sign-out. Each test installs its own memory platform with a
 * small page table before starting the app part, then reads the recorded pwa calls.
 */
import { describe, expect, it } from 'vitest';
import { page } from '../platform/navigation/fixturePages';
import { resetMemoryPlatform } from '../testing/memoryPlatform';
import { startInstalledApp } from './installedApp';
import { endSession, emitUserLogin } from './router-interceptor';

const pages = [
  page('pages/home/index', { tab: { index: 0, text: '首页' } }),
  page('pages/personal/view/index'),
  page('pages/personal/view/maximg/index'),
  page('pages/login/index'),
];

describe('the installed app', () => {
  it('holds a new build back while a task viewer is anywhere on the stack', async () => {
    const mem = resetMemoryPlatform(pages);
    await mem.navigation.start();
    startInstalledApp();
    expect(mem.pwa.calls).toEqual(['start']);
    expect(mem.pwa.busy()).toBe(false);

    await mem.navigation.push('/pages/personal/view/index?tid=7');
    expect(mem.pwa.busy()).toBe(true);
    // The viewer now lies under another page, so busy must look through the whole stack and not
    // just at its top.
    await mem.navigation.push('/pages/personal/view/maximg/index?url=/m/a.png');
    expect(mem.pwa.busy()).toBe(true);
    // Goes back past both pages at once, which takes the viewer off the stack.
    await mem.navigation.back(2);
    expect(mem.pwa.busy()).toBe(false);
  });

  it('empties the user caches on every sign-out, and not on a sign-in', async () => {
    const mem = resetMemoryPlatform(pages);
    await mem.navigation.start();
    startInstalledApp();
    emitUserLogin();
    await endSession();
    // A second sign-out with no session left must still empty the caches, hence two calls.
    await endSession();
    expect(mem.pwa.calls.filter((call) => call === 'clearUserCaches')).toHaveLength(2);
  });
});
