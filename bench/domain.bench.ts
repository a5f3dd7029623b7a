// How the pure domain routines grow with their input: task normalisation on 1,000 and
// 10,000 records, the notice converter on 10 KB and 100 KB documents, including inputs
// that make naive patterns backtrack. Ten times the input should cost about ten times the time.
import { performance } from 'node:perf_hooks';
import { markdownToNodes } from '../src/utils/markdown';
import { normalizeTaskList, type TaskRecord } from '../src/utils/taskRecord';

/**
 * Works on a sorted copy. An even count yields the upper of the two middle values, and an empty
 * list yields 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Returns the median of the timed rounds in milliseconds, so one round slowed by garbage
 * collection or another process barely moves the result.
 */
function time(run: () => void, rounds = 7): number {
  // An untimed first call, so that first-use costs such as lazy compilation stay out of the
  // samples.
  run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * Six statuses against three kinds, so the pairing repeats every six records: videos are QUEUED or
 * FAILED, images RUNNING or RENDER_FAILED, music RENDERING or SUCCEEDED.
 */
const statuses = ['QUEUED', 'RUNNING', 'RENDERING', 'FAILED', 'RENDER_FAILED', 'SUCCEEDED'];

/**
 * Depends on n alone, so every run measures identical data. Record 4, for example, is an image
 * task with four webp files, flat parameters and status RENDER_FAILED.
 */
function record(n: number): TaskRecord {
  const kind = n % 3;
  const files =
    kind === 0
      ? [
          { type: 'result', suffix: 'mp4', sort: 1, path: `/media/${n}.mp4` },
          { type: 'result', suffix: 'png', sort: 1, path: `/media/${n}.png` },
          { type: 'first', suffix: 'png', path: `/media/${n}-f.png` },
        ]
      : kind === 1
        ? [1, 2, 3, 4].map((sort) => ({ type: 'result', suffix: 'webp', sort, path: `/media/${n}-${sort}.webp` }))
        : [{ type: 'result', suffix: 'mp3', sort: 1, path: `/media/${n}.mp3` }];
  // Even records carry flat parameters, odd ones nest each value under parameters.*.value, so both
  // shapes are exercised.
  const param =
    n % 2 === 0
      ? {
          prompt: `work ${n}`,
          duration: 5,
          ratio: '16:9',
          resolution: '720p',
          width: 1280,
          height: 720,
          generateAudio: true,
        }
      : { parameters: { duration: { value: 10 }, ratio: { value: '9:16' }, text: { value: `work ${n}` } } };
  // param and responseData are JSON text, so any parsing of them falls within the measured time.
  // The second responseData entry is marked failed, which music records, having one file, never
  // reach.
  return {
    id: n,
    taskId: n,
    aiFunction: kind === 0 ? 'text_to_video' : kind === 1 ? 'text_to_image' : 'music',
    description: `作品 ${n}`,
    taskStatus: statuses[n % statuses.length],
    param: JSON.stringify(param),
    fileList: files,
    responseData: JSON.stringify(files.map((_f, i) => ({ index: i + 1, status: i === 1 ? 'failed' : 'ok' }))),
  };
}

function records(count: number): TaskRecord[] {
  return Array.from({ length: count }, (_v, n) => record(n));
}

/**
 * The empty last item ends the text with a newline, so when copies are joined the next heading
 * still starts its own line.
 */
const notice = [
  '# 公告标题',
  '',
  '欢迎使用，**新功能**上线了：`图生视频` 与 *首尾帧*，详见 [说明](https://example.com/a?x=1&y=2)。',
  '',
  '- 第一项 ~~旧的~~ 新的',
  '- 第二项 ![图](https://example.com/p.png)',
  '1) 步骤一',
  '2. 步骤二',
  '> 引用一行',
  '> 引用两行',
  '```ts',
  'const a = 1 < 2 && "x";',
  '```',
  '---',
  '',
].join('\n');

/**
 * Counts UTF-8 bytes, as the Chinese characters take three each, and rounds up to whole units, so
 * the result may slightly exceed the target.
 */
function repeatTo(unit: string, bytes: number): string {
  return unit.repeat(Math.ceil(bytes / Buffer.byteLength(unit)));
}

/**
 * Each entry builds its text for a given size. The subtracted constants make up for the fixed
 * characters: "# a", bytes - 4 blanks and "b" total exactly bytes.
 */
const documents: [string, (bytes: number) => string][] = [
  ['mixed notice', (bytes) => repeatTo(notice, bytes)],
  ['heading with a long blank tail', (bytes) => `# a${' '.repeat(bytes - 4)}b`],
  ['fence line with blanks then "+"', (bytes) => `\`\`\`${' '.repeat(bytes - 4)}+`],
  ['open brackets', (bytes) => '['.repeat(bytes)],
  ['image openings', (bytes) => '!['.repeat(bytes / 2)],
  ['unclosed link addresses', (bytes) => '[a]('.repeat(bytes / 4)],
  ['unclosed bold', (bytes) => `**${'a'.repeat(bytes - 2)}`],
  ['underscores and stars', (bytes) => '_*'.repeat(bytes / 2)],
  ['rule-like line', (bytes) => `-${' '.repeat(bytes / 2)}-${' '.repeat(bytes / 2 - 3)}x`],
];

function report(name: string, small: number, large: number): void {
  // The floor of 0.001 ms avoids dividing by zero when the small input is too quick to measure.
  const ratio = large / Math.max(small, 1e-3);
  // Linear work gives about 10 and quadratic about 100, so 20 leaves room for noise: 2 ms to 30 ms
  // passes at ×15.0, 2 ms to 50 ms is flagged at ×25.0.
  const flag = ratio > 20 ? '  <-- grows faster than the input' : '';
  console.log(
    `${name.padEnd(36)} ${small.toFixed(2).padStart(9)} ms ${large.toFixed(2).padStart(9)} ms   ×${ratio.toFixed(1)}${flag}`,
  );
}

console.log('normalizeTaskList                    1,000 rec  10,000 rec   per 10×');
{
  // The copies made below are shallow, so fileList arrays are shared between rounds, and the
  // copying itself counts towards the time.
  const small = records(1000);
  const large = records(10000);
  // Each round works on fresh copies, as each reply brings new records.
  report(
    'records',
    time(() => normalizeTaskList(small.map((r) => ({ ...r })))),
    time(() => normalizeTaskList(large.map((r) => ({ ...r })))),
  );
}

console.log('\nmarkdownToNodes                          10 KB      100 KB   per 10×');
for (const [name, make] of documents) {
  // Built outside the timed callback, so only the conversion is measured.
  const small = make(10 * 1024);
  const large = make(100 * 1024);
  report(
    name,
    time(() => markdownToNodes(small)),
    time(() => markdownToNodes(large)),
  );
}
