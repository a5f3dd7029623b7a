/*
 * Feeds raw task records to normalizeTaskList and checks the fields it fills in: results with
 * covers, tile picture, main result, tags, prompt and status. Most cases go through one(), which
 * wraps a single record in a list and hands back the normalised one. Malformed entries, parameters
 * and response data are covered too, and must not disturb their neighbours.
 */
import { describe, expect, it, vi } from 'vitest';
import { normalizeTaskList, type TaskRecord } from './taskRecord';

/**
 * An omitted sort stays undefined; the tests pair a video with its cover through this number.
 */
const result = (suffix: string, path: string, sort?: number | string) => ({ type: 'result', suffix, path, sort });
const input = (type: string, path: string) => ({ type, suffix: 'png', path });

/**
 * Fails loudly when the record was filtered out, so a test never goes on with undefined.
 */
function one(record: TaskRecord): TaskRecord {
  const [normalised] = normalizeTaskList([record]);
  if (!normalised) throw new Error('record dropped');
  return normalised;
}

describe('normalizeTaskList: results', () => {
  // A picture sharing a video's sort becomes its cover instead of a result of its own, and a sort
  // of "1" matches 1. The main result is the last one listed, with its type reduced to mp4, img or
  // mp3, so b.mov reports mp4. The tile follows that last result, unless a first frame is among
  // the files.
  it.each([
    {
      name: 'video with its cover by sort',
      files: [result('mp4', 'v.mp4', 1), result('png', 'c.png', 1)],
      results: [{ url: 'v.mp4', type: 'video', cover: 'c.png' }],
      viewUrl: 'c.png',
      main: ['v.mp4', 'mp4'],
    },
    {
      name: 'sort 0 and "1" beside 1 still pair',
      files: [
        result('mp4', 'a.mp4', 0),
        result('jpg', 'a.jpg', 0),
        result('mov', 'b.mov', 1),
        result('webp', 'b.webp', '1'),
      ],
      results: [
        { url: 'a.mp4', type: 'video', cover: 'a.jpg' },
        { url: 'b.mov', type: 'video', cover: 'b.webp' },
      ],
      viewUrl: 'b.webp',
      main: ['b.mov', 'mp4'],
    },
    {
      name: 'two pictures',
      files: [result('png', '1.png', 1), result('jpeg', '2.jpeg', 2)],
      results: [
        { url: '1.png', type: 'image', cover: '' },
        { url: '2.jpeg', type: 'image', cover: '' },
      ],
      viewUrl: '2.jpeg',
      main: ['2.jpeg', 'img'],
    },
    {
      name: 'picture then song',
      files: [result('png', 'p.png', 1), result('mp3', 's.mp3', 2)],
      results: [
        { url: 'p.png', type: 'image', cover: '' },
        { url: 's.mp3', type: 'audio', cover: '' },
      ],
      viewUrl: '/static/icon/m-bak.jpg',
      main: ['s.mp3', 'mp3'],
    },
    {
      name: 'song then picture',
      files: [result('mp3', 's.mp3', 1), result('png', 'p.png', 2)],
      results: [
        { url: 's.mp3', type: 'audio', cover: '' },
        { url: 'p.png', type: 'image', cover: '' },
      ],
      viewUrl: 'p.png',
      main: ['p.png', 'img'],
    },
    {
      name: 'inputs only',
      files: [input('reference', 'r.png'), input('last', 'l.png')],
      results: [],
      viewUrl: '/static/icon/defbg.png',
      main: ['', 'img'],
    },
    {
      name: 'a first frame after the cover wins the tile',
      files: [result('mp4', 'v.mp4', 1), result('png', 'c.png', 1), input('first', 'f.png')],
      results: [{ url: 'v.mp4', type: 'video', cover: 'c.png' }],
      viewUrl: 'f.png',
      main: ['v.mp4', 'mp4'],
    },
    {
      name: 'unknown suffix and role ignored, null file skipped',
      files: [null, result('gif', 'x.gif', 1), { type: 'mask', path: 'm.png' }, 'oops'],
      results: [],
      viewUrl: '/static/icon/defbg.png',
      main: ['', 'img'],
    },
  ])('$name', ({ files, results, viewUrl, main }) => {
    // The 'sent' values must be overwritten whenever files exist; with inputs only, they turn into
    // an empty address and img.
    const record = one({ fileList: files, resultUrl: 'sent', resultType: 'sent' });
    expect(record.resultList).toEqual(results);
    expect(record.viewUrl).toBe(viewUrl);
    expect([record.resultUrl, record.resultType]).toEqual(main);
  });

  // Without a file list the sent address and type survive unchanged, even a type such as img2, and
  // the tile falls back to the default background.
  it('keeps what was sent without files', () => {
    const record = one({ resultUrl: 'a.png', resultType: 'img2' });
    expect([record.resultUrl, record.resultType, record.viewUrl]).toEqual(['a.png', 'img2', '/static/icon/defbg.png']);
    expect(record.resultList).toEqual([]);
  });

  it('lists the first frame before other inputs', () => {
    // The first frame is deliberately second here, so its leading place in origs comes from
    // sorting, not from input order. A reference input is reported as an image.
    const record = one({
      fileList: [input('reference', 'r.png'), input('first', 'f.png'), { type: 'video', path: 'v.mp4' }],
    });
    expect(record.origs).toEqual([
      { path: 'f.png', type: 'first' },
      { path: 'r.png', type: 'image' },
      { path: 'v.mp4', type: 'video' },
    ]);
  });
});

describe('normalizeTaskList: tags and parameters', () => {
  // The last member holds the expected fields, plus the names of keys that must be missing from
  // the record.
  type ParamCase = [string, Record<string, unknown>, string[], { absent?: string[]; [key: string]: unknown }];
  // Sizes become a ratio tag only when they fit a preset: 720 by 1280 gives 9:16, while 1000 by
  // 1000 gives none. Durations gain an "s", so 5 reads 5s.
  it.each<ParamCase>([
    ['flat, numbers', { width: 720, height: 1280 }, ['9:16'], {}],
    ['flat, text sizes', { width: '1280', height: '720' }, ['16:9'], {}],
    ['flat, no preset', { width: 1000, height: 1000 }, [], {}],
    [
      'flat, every member',
      { duration: 5, ratio: '16:9', aspectRatio: '9:16', resolution: '720p', generateAudio: true },
      ['5s', '16:9', '9:16', '720p'],
      { duration: '5s', ratio: '16:9', aspectRatio: '9:16', resolution: '720p', hasAudio: true },
    ],
    ['flat, silent', { generateAudio: false }, [], { generateAudio: false, hasAudio: false }],
    ['flat, zero and empty count as absent', { duration: 0, ratio: '' }, [], { absent: ['duration', 'ratio'] }],
    [
      'nested',
      { parameters: { duration: { value: 10 }, ratio: { value: '1:1' }, resolution: { value: '1080p' } } },
      ['10s', '1:1', '1080p'],
      { duration: '10s' },
    ],
    ['nested without values', { parameters: { duration: {}, ratio: 'x' } }, [], { absent: ['duration', 'ratio'] }],
    ['nested empty', { parameters: {} }, [], { absent: ['duration', 'ratio'] }],
  ])('%s', (_name, param, tags, { absent = [], ...fields }) => {
    // The same parameters are given once as JSON text and once as an object, and both must yield
    // the same record.
    const asText = one({ param: JSON.stringify(param) });
    const asObject = one({ param });
    for (const record of [asText, asObject]) {
      expect(record.attr).toEqual(tags);
      expect(record).toMatchObject(fields);
      // toMatchObject ignores extra keys, so absence needs its own check.
      for (const key of absent) expect(record).not.toHaveProperty(key);
    }
  });

  // Unset differs from false: false means the task was explicitly silent.
  it('leaves hasAudio unset without the member', () => {
    expect(one({ param: '{"duration":5}' })).not.toHaveProperty('hasAudio');
  });

  it('tags the function and description, and hides resolution for 创意系列', () => {
    const record = one({ aiFunction: 'one_click_video', description: '创意系列', param: { resolution: '720p' } });
    expect(record.attr).toEqual(['一键成片', '创意系列']);
    expect(record).not.toHaveProperty('resolution');
  });

  // The record's own prompt wins, then the nested text, then the nested line.
  it.each([
    [{ text: { value: 't' }, line: { value: 'l' } }, '', 't'],
    [{ line: { value: 'l' } }, '', 'l'],
    [{ text: { value: 't' } }, 'own', 'own'],
  ])('fills the prompt from nested %j', (parameters, prompt, expected) => {
    expect(one({ prompt, param: { parameters } }).prompt).toBe(expected);
  });

  // Valid JSON is not enough: null, arrays, text and numbers all leave only the description as a
  // tag.
  it.each([['null'], ['[1,2]'], ['"text"'], ['42'], [''], [7]])('param %j counts as absent', (param) => {
    const record = one({ param, description: 'd' });
    expect(record.attr).toEqual(['d']);
    expect(record.statusDesc).toBe('作品生成中');
  });

  // The unparsable record still gets its status and result, and the logged error carries its id.
  it('a bad param spoils only its own record', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const list = normalizeTaskList<TaskRecord>([
      { id: 'bad', param: '{oops', taskStatus: 'SUCCEEDED', fileList: [result('png', 'a.png', 1)] },
      { id: 'good', param: '{"duration":5}' },
    ]);
    expect(list[0]).toMatchObject({ statusDesc: '已完成', isTaskDone: true, resultUrl: 'a.png', attr: [] });
    expect(list[1]).toMatchObject({ duration: '5s', attr: ['5s'] });
    expect(error.mock.calls[0]).toContain('bad');
    error.mockRestore();
  });

  // toBe compares identity: the entries are removed from the caller's own array, which shrinks
  // from four to two.
  it('drops entries that are not records and returns the same list', () => {
    const list = [null, { id: 1 }, 'x', { id: 2 }] as unknown as TaskRecord[];
    expect(normalizeTaskList(list)).toBe(list);
    expect(list.map((r) => r.id)).toEqual([1, 2]);
  });

  // JSON text is not parsed into a list, nor is a wrapping object opened.
  it.each([[null], [undefined], ['[]'], [{ records: [] }]])('%j is no list', (value) => {
    expect(normalizeTaskList(value)).toEqual([]);
  });
});

describe('normalizeTaskList: statuses', () => {
  // An unknown status reads as running. "constructor" is tried because plain objects inherit a
  // member of that name, which a careless lookup would find.
  it.each([
    ['QUEUED', '作品排队中', '1%', false],
    ['RUNNING', '作品生成中', '40%', false],
    ['RENDERING', '作品渲染中', '60%', false],
    ['FAILED', '作品生成失败', '', true],
    ['RENDER_FAILED', '作品渲染失败', '', true],
    ['SUCCEEDED', '已完成', '', true],
    [undefined, '作品生成中', '40%', false],
    ['constructor', '作品生成中', '40%', false],
  ])('%s', (taskStatus, statusDesc, progress, isTaskDone) => {
    expect(one({ taskStatus })).toMatchObject({ statusDesc, progress, isTaskDone });
  });

  const four = [1, 2, 3, 4].map((n) => result('png', `${n}.png`, n));
  // Turns an unset status into null, so each row can spell out all the positions.
  const statuses = (record: TaskRecord) => record.resultList?.map((r) => r.status ?? null);

  // Indexes count from 0 only if an entry with index 0 is present, otherwise from 1. So index 1
  // marks the second picture beside a 0, but the first when alone.
  it.each([
    ['from 1, second failed', [{ index: 2, status: 'failed' }], [null, 'failed', null, null]],
    [
      'from 0, second failed',
      [
        { index: 0, status: 'ok' },
        { index: 1, status: 'failed' },
      ],
      ['ok', 'failed', null, null],
    ],
    ['lone entry from 1 marks one', [{ index: 1, status: 'failed' }], ['failed', null, null, null]],
    [
      'sparse, indexes as text',
      [
        { index: '4', status: 'failed' },
        { index: 2, status: 'ok' },
      ],
      [null, 'ok', null, 'failed'],
    ],
  ])('response data %s', (_name, data, expected) => {
    const record = one({ fileList: four, responseData: JSON.stringify(data) });
    expect(statuses(record)).toEqual(expected);
  });

  it('logs bad response data and goes on', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The text breaks off mid-object, so parsing fails; the results must remain, just without
    // statuses.
    const record = one({ fileList: four, responseData: '[{' });
    expect(statuses(record)).toEqual([null, null, null, null]);
    expect(error.mock.calls[0]?.[1]).toBe('解析 responseData 失败:');
    error.mockRestore();
  });
});
