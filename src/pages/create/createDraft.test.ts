/*
 * Follows a form typed while signed out through the login page and back. A signed-out submit
 * stores the form under a fresh ticket and puts that ticket into the return address; opening the
 * page with it fills the form again. The cases open the same page in other ways to show that the
 * draft is then dropped, not restored. Signing in is imitated by writing a token to storage, since
 * the login page is blank in the test kit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { stopPageStack } from '../pageStackHarness';
import { CREATE_DRAFT_KEY } from '../../utils/userData';
import { generation, openPage, type Flow } from './createTestKit';

afterEach(() => stopPageStack());

const enc = encodeURIComponent;
const IMAGE = '/pages/create/image/index';
const DRAFTED = '草稿里的描述';

/** Types on the image screen signed out, submits, and signs in; answers the return address. */
async function draftThenSignIn(): Promise<{ flow: Flow; back: string }> {
  const flow = await openPage(IMAGE, { signedIn: false });
  await flow.type(DRAFTED);
  await flow.submit();
  // The login page carries the return address URL-encoded in its own query, so it is decoded once
  // before use.
  const back = decodeURIComponent(String(flow.mem.navigation.current()?.query.redirect));
  flow.mem.storage.api.set('token', 'signed-in');
  return { flow, back };
}

async function openAs(flow: Flow, url: string): Promise<string> {
  await flow.mem.navigation.redirect(url);
  await flow.settle();
  // The textarea of the top page shows which source filled the form: the draft, the link, the
  // record or none.
  return (flow.top().get('textarea').element as HTMLTextAreaElement).value;
}

/**
 * Its prompt differs from both the draft and the link text, so the value on screen names its
 * source.
 */
const stored = {
  creativityId: '9',
  title: '',
  prompt: '模板的描述',
  scenarioValue: '',
  aiFunction: 'imageToImage',
  imageUrl: '',
  fileList: [{ type: 'reference', path: '/media/t.png', url: '/media/t.png', fileType: 'image', id: 't' }],
};

describe('the signed-out draft is restored by the return from sign-in only', () => {
  // Each address is built by a function that runs after the draft exists, so a case can derive it
  // from the real return address or write to storage just before the page opens.
  it.each<[string, (back: string, flow: Flow) => string, string]>([
    ['the return from the login page', (back) => back, DRAFTED],
    ['a plain visit', () => IMAGE, ''],
    ['a make-same link', () => `${IMAGE}?aiFunction=text_to_image&prompt=${enc('同款描述')}`, '同款描述'],
    [
      'a stored make-same record',
      (_back, flow) => {
        flow.mem.storage.api.set('oneClickData', stored);
        return IMAGE;
      },
      '模板的描述',
    ],
    ['a return address with another ticket', (back) => back.replace(/draft=[^&]+/, 'draft=other'), ''],
  ])('opened by %s', async (_name, address, shown) => {
    const { flow, back } = await draftThenSignIn();
    expect(await openAs(flow, address(back, flow))).toBe(shown);
    // Taken once: the draft is gone whichever opening met it.
    expect(flow.mem.sessionStorage.api.get(CREATE_DRAFT_KEY)).toBeUndefined();
    // The genuine address comes second on purpose. takeDraft removes a draft of the page before it
    // compares tickets, so even the right ticket finds nothing after another opening.
    expect(await openAs(flow, back)).toBe('');
  });

  it('lives in session storage, never in the device storage', async () => {
    const flow = await openPage(IMAGE, { signedIn: false });
    await flow.type(DRAFTED);
    await flow.submit();
    expect(flow.mem.sessionStorage.api.get(CREATE_DRAFT_KEY)).toMatchObject({ page: IMAGE });
    // Searching the values of all keys catches the text under whatever key it might have been
    // written.
    expect(JSON.stringify(flow.mem.storage.api.keys().map((k) => flow.mem.storage.api.get(k)))).not.toContain(DRAFTED);
  });

  it('a full session storage sends the user to sign in all the same, without a ticket', async () => {
    const flow = await openPage(IMAGE, { signedIn: false });
    // With writes refused, saveDraft returns undefined, so the return address below must be the
    // bare page without a draft parameter.
    flow.mem.sessionStorage.refuseWrites();
    await flow.type(DRAFTED);
    await flow.submit();
    expect(flow.mem.navigation.current()?.path).toBe('pages/login/index');
    expect(decodeURIComponent(String(flow.mem.navigation.current()?.query.redirect))).toBe(IMAGE);
  });

  it.each([
    ['video', '/pages/create/video/index', '海浪拍打礁石'],
    ['song', '/pages/create/music/index', '夏天的海边，我们一起看日落'],
  ])('the %s screen restores its own draft on the return', async (_name, page, text) => {
    const flow = await openPage(page, { signedIn: false });
    await flow.type(text);
    await flow.submit();
    const back = decodeURIComponent(String(flow.mem.navigation.current()?.query.redirect));
    flow.mem.storage.api.set('token', 'signed-in');
    // A plain visit uses up the first draft. The token is then removed again, so that the next
    // submit leads to the login page instead of sending a request.
    expect(await openAs(flow, page)).toBe('');
    flow.mem.storage.api.remove('token');
    await flow.type(text);
    await flow.submit();
    const again = decodeURIComponent(String(flow.mem.navigation.current()?.query.redirect));
    // Each save makes a new ticket, so an old return address cannot open a later draft.
    expect(again).not.toBe(back);
    flow.mem.storage.api.set('token', 'signed-in');
    expect(await openAs(flow, again)).toBe(text);
  });

  it('a successful submit removes a draft still kept', async () => {
    // The draft belongs to the video screen, so opening the image screen leaves it alone. The
    // submit then removes it anyway, because dropDraft does not look at the page.
    const draft = { page: '/pages/create/video/index', ticket: 't1', form: { prompt: '视频的' } };
    const flow = await openPage(IMAGE, { session: { [CREATE_DRAFT_KEY]: draft } });
    expect(flow.mem.sessionStorage.api.get(CREATE_DRAFT_KEY)).toEqual(draft);
    await flow.type('一只猫');
    await flow.submit();
    expect(generation(flow.mem)).toHaveLength(1);
    expect(flow.mem.sessionStorage.api.get(CREATE_DRAFT_KEY)).toBeUndefined();
  });
});
