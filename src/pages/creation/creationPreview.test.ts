/*
 * Opens the template preview by address on an in-memory platform and follows it from loading to
 * "制作同款". The record comes either from the address itself or, when that cannot be used, from the
 * detail endpoint. The make-same cases then check three results together: the page that was
 * opened, the message shown and what is stored under `oneClickData` for the create screen. Gates
 * hold back replies or page openings where the order of events matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryAudio, ok, type MemoryPlatform } from '../../platform/memory';
import { held } from '../../testing/held';
import { on, routeAll, startCreationApp, template, type CreationApp } from './creationTestKit';

const PREVIEW = 'pages/creation/preview';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds an address that carries the whole record. The id defaults to the record's own, and the
 * encoding keeps signs such as & and # in a title from ending the parameter early.
 */
const previewQuery = (record: unknown, id: unknown = (record as { id?: unknown }).id) =>
  `/pages/creation/preview?creativityId=${String(id)}&preview=${encodeURIComponent(JSON.stringify(record))}`;

/**
 * `prepare` runs after the default routes are set and before the app starts, so a token or a
 * replaced audio factory is in place when the page first looks for it.
 */
async function openPreview(url: string, prepare: (mem: MemoryPlatform) => void = () => undefined) {
  const app = await startCreationApp((mem) => {
    routeAll(mem, []);
    prepare(mem);
  });
  await app.mem.navigation.push(url);
  await app.settle();
  return app;
}

const frame = (app: CreationApp) => app.page(PREVIEW);

/**
 * With `settle` false it returns right after the click, for tests that keep a push pending and
 * move the clock themselves.
 */
async function tapMakeSame(app: CreationApp, settle = true): Promise<void> {
  const button = frame(app)
    .findAll('button')
    .find((b) => b.text().startsWith('制作同款'));
  if (!button) throw new Error('no make-same button');
  await button.trigger('click');
  if (settle) await app.settle();
}

describe('template preview loading', () => {
  it('shows the record from the hub without a request and takes its title', async () => {
    const app = await openPreview(previewQuery(template(4, { title: '春节海报' })));
    // No request of any kind is allowed: the record in the address is enough to fill the page.
    expect(app.mem.http.requests).toHaveLength(0);
    expect(app.mem.navigation.title()).toBe('春节海报');
    expect(frame(app).text()).toContain('春节海报');
    expect(frame(app).text()).toContain('文生图');
  });

  // Each value fails at a different step: "{broken" decodes but does not parse, the cut-off escape
  // makes decodeURIComponent throw, [1] parses but is no record, and the last is a record without
  // anything to identify it. All four must end in the detail request.
  it.each([
    ['not JSON', '%7Bbroken'],
    ['not decodable', '%E0%A4%A'],
    ['an array', encodeURIComponent('[1]')],
    ['a record with neither id nor title', encodeURIComponent('{"prompt":"x"}')],
  ])('asks for the detail when preview is %s', async (_case, preview) => {
    const app = await startCreationApp((mem) =>
      routeAll(mem, [on('/creativity/detail', (v) => ok(template(Number(v.form.get('id')), { title: '详情' })))]),
    );
    await app.mem.navigation.push(`/pages/creation/preview?creativityId=12&preview=${preview}`);
    await app.settle();
    const asked = app.requestsTo('/creativity/detail');
    // The id reaches the server as form text, and the mock builds its template from the id it
    // receives.
    expect(asked.map((v) => v.form.get('id'))).toEqual(['12']);
    expect(frame(app).text()).toContain('详情');
    expect(app.mem.navigation.title()).toBe('详情');
  });

  // Three different ways to end without a record: no id to ask with, an answer of the wrong type,
  // and a request that throws.
  it.each([
    ['no parameters', '/pages/creation/preview', () => ok(null)],
    ['a detail whose data is no object', '/pages/creation/preview?creativityId=3', () => ok('abc')],
    [
      'a failed detail',
      '/pages/creation/preview?creativityId=3',
      () => {
        throw new Error('down');
      },
    ],
  ])('shows "作品不存在或已删除" for %s', async (_case, url, answer) => {
    const app = await startCreationApp((mem) => routeAll(mem, [on('/creativity/detail', answer)]));
    await app.mem.navigation.push(url);
    await app.settle();
    expect(frame(app).text()).toContain('作品不存在或已删除');
    // Without a record there is nothing to copy, so the button must be absent too.
    expect(frame(app).text()).not.toContain('制作同款');
  });

  it('drops a detail that comes after the page closed', async () => {
    const gate = held<ReturnType<typeof ok>>();
    const app = await startCreationApp((mem) => routeAll(mem, [on('/creativity/detail', () => gate.promise)]));
    await app.mem.navigation.push('/pages/creation/preview?creativityId=3');
    await app.settle();
    await app.mem.navigation.back();
    await app.settle();
    // Read after going back, when the title belongs to the page underneath. A late detail that
    // still set the title would change it.
    const titleBefore = app.mem.navigation.title();
    gate.release(ok(template(3, { title: '迟到' })));
    await app.settle();
    expect(app.mem.navigation.title()).toBe(titleBefore);
  });
});

describe('template preview details', () => {
  // The addresses are wrapped in spaces and backticks on purpose. The viewer must get them bare,
  // as the expected list further down shows.
  const refs = ['first', 'last', 'person', 'reference', 'product', 'sceneRef'].map((type, i) => ({
    type,
    url: ` \`https://cdn.example/r${i}.png\` `,
  }));

  it('shows six reference pictures four at a time and opens the viewer at the tapped one', async () => {
    // Seven files but six reference pictures: the cover is not counted among them.
    const record = template(5, { fileList: [{ type: 'cover', url: 'https://cdn.example/c.png' }, ...refs] });
    const app = await openPreview(previewQuery(record));
    const view = frame(app);
    expect(view.text()).toContain('参考图（6）');
    expect(view.findAll('.preview-refs__tile')).toHaveLength(4);
    // Four tiles but three tags, because the fourth picture has the type "reference" and gets no
    // tag.
    expect(view.findAll('.preview-refs__tag').map((t) => t.text())).toEqual(['首帧', '尾帧', '人物']);
    const toggle = view.find('.preview-refs__toggle');
    expect(toggle.text()).toBe('展开剩余 2 张');
    await toggle.trigger('click');
    expect(view.findAll('.preview-refs__tile')).toHaveLength(6);
    expect(toggle.text()).toBe('收起');
    // Index 4 is visible only after unfolding. The viewer gets the full list with the same index,
    // so it opens on the tapped picture.
    await view.findAll('.preview-refs__tile')[4]?.trigger('click');
    expect(app.mem.ui.previews).toEqual([{ urls: refs.map((_, i) => `https://cdn.example/r${i}.png`), current: 4 }]);
  });

  // The two lengths mark the limit: 100 characters are still shown in full, 101 are cut.
  it.each([
    [100, false],
    [101, true],
  ])('a prompt of %i characters is cut with a toggle: %s', async (length, cut) => {
    const app = await openPreview(previewQuery(template(6, { prompt: '字'.repeat(length) })));
    const prompt = frame(app).find('[data-test="preview-prompt"]');
    expect(prompt.classes().includes('preview-details__prompt--cut')).toBe(cut);
    const toggle = frame(app)
      .findAll('button')
      .find((b) => b.text() === '展开');
    // `find` on the array gives undefined when there is no such button, which the fallback turns
    // into false for the comparison.
    expect(toggle?.exists() ?? false).toBe(cut);
  });
});

describe('template preview media', () => {
  it('plays a sound template on the platform audio and pauses it while hidden', async () => {
    // The test creates the audio object itself and hands it out through the factory, so it can
    // read the source and playing state the page sets.
    const audio = createMemoryAudio();
    const record = template(20, {
      title: '主题曲',
      aiFunction: 'musicGenerate',
      fileList: [{ type: 'audio', url: 'https://cdn.example/song.mp3', fileType: 'audio' }],
    });
    const app = await openPreview(previewQuery(record), (mem) => {
      mem.media.script.createAudio = () => audio;
    });
    expect(audio.state.source).toBe('https://cdn.example/song.mp3');
    expect(frame(app).text()).toContain('AI 写歌');
    // The page's bar and the details name the song; the sound area does not repeat it.
    expect(frame(app).text().split('主题曲')).toHaveLength(2);
    expect(app.mem.navigation.title()).toBe('主题曲');
    expect(frame(app).find('.ai-badge').exists()).toBe(false);
    await frame(app).find('button[aria-label="播放"]').trigger('click');
    await app.settle();
    expect(audio.state.playing).toBe(true);
    // Pushing another page hides the preview without closing it, so the pause must come from being
    // hidden, not from being torn down.
    await app.mem.navigation.push('/pages/home/preview');
    await app.settle();
    expect(audio.state.playing).toBe(false);
  });

  it('shows a video cover in the player with its badge', async () => {
    // The entry is a cover by `type` and a video by `fileType`; the second decides that the player
    // is used.
    const record = template(21, {
      fileList: [
        { type: 'cover', url: 'https://cdn.example/v.mp4', fileType: 'video', cover: 'https://cdn.example/p.png' },
      ],
    });
    const app = await openPreview(previewQuery(record));
    expect(frame(app).find('.c-video').exists()).toBe(true);
    expect(frame(app).text()).toContain('效果预览');
    // The player's own watermark is off here, so the page marks the video itself.
    expect(frame(app).find('.preview-media__video .ai-badge').text()).toBe('AI生成');
  });

  it('opens a picture cover in the full-screen viewer', async () => {
    const app = await openPreview(previewQuery(template(22)));
    expect(
      frame(app)
        .findAll('.ai-badge')
        .map((b) => b.text()),
    ).toEqual(['AI生成']);
    await frame(app).find('.preview-media__image').trigger('click');
    expect(app.mem.ui.previews).toEqual([{ urls: ['https://cdn.example/t22.png'], current: 0 }]);
  });
});

describe('make-same', () => {
  it('signed out: opens the login page bound for the hub and stores nothing', async () => {
    const app = await openPreview(previewQuery(template(7)));
    await tapMakeSame(app);
    expect(app.paths().at(-1)).toBe('pages/login/index');
    // The last push is taken because opening the preview was itself a push.
    const login = app.mem.navigation.calls.filter((c) => c.kind === 'push').pop() as { url: string };
    expect(login.url).toBe(`/pages/login/index?redirect=${encodeURIComponent('/pages/creation/index')}`);
    expect(app.mem.storage.api.get('oneClickData')).toBeUndefined();
  });

  // The first two look like usable names but lead nowhere, although firstLastFrame is accepted
  // further down. Other spellings are therefore not converted by a general rule.
  it.each(['textToVideo', 'avatar_video', ''])(
    'function "%s" has no screen: "功能开发中", nothing stored',
    async (fn) => {
      const app = await openPreview(previewQuery(template(8, { aiFunction: fn })), signInPrep);
      await tapMakeSame(app);
      expect(app.mem.ui.toastTexts()).toContain('功能开发中');
      expect(app.mem.storage.api.get('oneClickData')).toBeUndefined();
      expect(app.paths().at(-1)).toBe(PREVIEW);
    },
  );

  it('text_to_image stores the cover as imageUrl with all files, text unchanged, and opens the image screen', async () => {
    // Text that breaks when handled once too often: decoding it a second time would throw at "% ",
    // and escaping it would change the tags.
    const title = '50% & #1 + 🐱 <b>x</b>';
    const record = template(9, {
      title,
      prompt: title,
      scenarioValue: '春节',
      fileList: [
        { type: 'cover', url: " 'https://cdn.example/cover.png' ", fileType: 'image' },
        { type: 'effect', url: 'https://cdn.example/e.mp4', fileType: 'video', poster: 'https://cdn.example/p.png' },
      ],
    });
    const app = await openPreview(previewQuery(record), signInPrep);
    await tapMakeSame(app);
    expect(app.paths().at(-1)).toBe('pages/create/image/index');
    // The stored form differs from the record: the numeric id becomes "9", the quotes and spaces
    // around the cover address are gone, `poster` is stored as `cover`, and missing ids or covers
    // become empty strings.
    expect(app.mem.storage.api.get('oneClickData')).toEqual({
      creativityId: '9',
      title,
      prompt: title,
      scenarioValue: '春节',
      aiFunction: 'text_to_image',
      imageUrl: 'https://cdn.example/cover.png',
      fileList: [
        { id: '', url: 'https://cdn.example/cover.png', type: 'cover', fileType: 'image', cover: '' },
        {
          id: '',
          url: 'https://cdn.example/e.mp4',
          type: 'effect',
          fileType: 'video',
          cover: 'https://cdn.example/p.png',
        },
      ],
    });
  });

  it.each(['first_last_frame', 'firstLastFrame'])(
    '%s stores no imageUrl and only the reference files with an address',
    async (aiFunction) => {
      // Two of the four files remain. The cover is no reference, and the second "last" has no
      // address; the first "last" has only a `path`, which is stored as its `url`.
      const record = template(10, {
        aiFunction,
        fileList: [
          { type: 'cover', url: 'https://cdn.example/c.png' },
          { type: 'first', url: 'https://cdn.example/f.png' },
          { type: 'last', path: 'https://cdn.example/l.png' },
          { type: 'last' },
        ],
      });
      const app = await openPreview(previewQuery(record), signInPrep);
      await tapMakeSame(app);
      expect(app.paths().at(-1)).toBe('pages/create/video/index');
      const stored = app.mem.storage.api.get<{ imageUrl: string; fileList: { url: string }[] }>('oneClickData');
      expect(stored?.imageUrl).toBe('');
      expect(stored?.fileList.map((f) => f.url)).toEqual(['https://cdn.example/f.png', 'https://cdn.example/l.png']);
    },
  );

  it('a music template stores its record and opens the music screen', async () => {
    const app = await openPreview(
      previewQuery(template(11, { aiFunction: 'musicGenerate', prompt: '夏天' })),
      signInPrep,
    );
    await tapMakeSame(app);
    expect(app.paths().at(-1)).toBe('pages/create/music/index');
    expect(app.mem.storage.api.get<{ prompt: string }>('oneClickData')?.prompt).toBe('夏天');
  });

  it('three taps while the create screen is slow to open: one record written, one screen pushed', async () => {
    // Only the timeouts are faked, so the date stays real. This comes before the app starts, so
    // that timeouts set later use the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const gate = held<void>();
    const app = await startCreationApp(
      (mem) => {
        routeAll(mem, []);
        signInPrep(mem);
      },
      { holdPage: (path) => (path === 'pages/create/image/index' ? gate.promise : undefined) },
    );
    await app.mem.navigation.push(previewQuery(template(12)));
    await app.settle();
    let writes = 0;
    // Writes are counted because the final value could not tell one write from three identical
    // ones. The original is bound, so it keeps its `this` when called from the wrapper.
    const set = app.mem.storage.api.set.bind(app.mem.storage.api);
    app.mem.storage.api.set = (key, value) => {
      if (key === 'oneClickData') writes++;
      return set(key, value);
    };
    // Taps fall at 0, 300 and 2000 ms while the image screen is held, so a guard with a short
    // fixed time would let the last one through.
    for (const wait of [300, 1700, 0]) {
      await tapMakeSame(app, false);
      await vi.advanceTimersByTimeAsync(wait);
      await app.flush();
    }
    gate.release();
    await app.settle();
    expect(writes).toBe(1);
    expect(app.mem.navigation.calls.filter((c) => c.kind === 'push' && c.url.includes('create/image'))).toHaveLength(1);
  });

  it('a failed push says "页面打开失败" and leaves no record behind', async () => {
    const app = await openPreview(previewQuery(template(13)), signInPrep);
    // Replaced only after the preview is open. Pushes to the image screen are rejected and others
    // go through the bound original.
    const push = app.mem.navigation.push.bind(app.mem.navigation);
    app.mem.navigation.push = (url) =>
      url.includes('create/image') ? Promise.reject(new Error('no page')) : push(url);
    await tapMakeSame(app);
    expect(app.mem.ui.toastTexts()).toContain('页面打开失败');
    // No create screen opened to use the record, so it must not stay in storage.
    expect(app.mem.storage.api.get('oneClickData')).toBeUndefined();
  });
});

/**
 * A stored token is what makes the user signed in for these tests. As a function declaration it is
 * hoisted, so the tests above can use it.
 */
function signInPrep(mem: MemoryPlatform): void {
  mem.storage.api.set('token', 'tok');
}
