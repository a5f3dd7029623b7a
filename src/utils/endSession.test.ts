/*
 * Follows one sign-out from start to end on the memory platform: stored session keys, the logout
 * listener and the page stack. The test first builds a signed-in state with a page open above a
 * tab, then ends the session and checks all three.
 */
import { describe, expect, it } from 'vitest';
import { memory } from '../testing/memoryPlatform';
import { useAppPages } from '../testing/appPages';
import { endSession, installLoginGuard, isLoggedIn, onUserLogout } from './router-interceptor';

// Registers its own beforeEach, so it must be called at the top of the file. The pages opened
// below come from the app's table.
useAppPages();

describe('endSession', () => {
  it('removes both keys, tells live pages, and leaves every pushed page for the home tab', async () => {
    const mem = memory();
    const removeGuard = installLoginGuard();
    await mem.navigation.start();
    mem.storage.api.set('token', 'tok-1');
    mem.storage.api.set('userinfo', { id: 1, token: 'tok-1' });
    mem.storage.api.set('oneClickData', { keep: true });
    await mem.navigation.switchTab('/pages/personal/personal');
    await mem.navigation.push('/pages/personal/cancel/index');
    // Lets the navigation come to rest, so the sign-out starts from a finished stack.
    await mem.navigation.idle();
    const heard: boolean[] = [];
    const stop = onUserLogout(() => heard.push(isLoggedIn()));

    await endSession();
    await mem.navigation.idle();

    expect(mem.storage.api.get('token')).toBeUndefined();
    expect(mem.storage.api.get('userinfo')).toBeUndefined();
    // Only the session is removed; other stored data outlives the sign-out.
    expect(mem.storage.api.get('oneClickData')).toEqual({ keep: true });
    // Listeners run after the keys are gone, so a page that re-reads the session sees it ended.
    expect(heard).toEqual([false]);
    expect(mem.navigation.paths()).toEqual(['pages/home/index']);
    stop();
    removeGuard();
  });
});
