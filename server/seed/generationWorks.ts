// Demo public works: pictures, clips and songs (from a theme, and every other one from lyrics)
// from several demo authors, made by the service itself and already approved. Deterministic by
// RANDOM_SEED; the count is SEED_WORKS.
import type { ServerContext } from '../context.ts';
import { SEED_AUTHORS } from './authors.ts';
import { createFfmpegRunner } from '../media/tools/ffmpeg.ts';
import { hashText, pick, seededRandom, type Random } from '../media/makers/seeded.ts';
import { songTitle, writeLyrics } from '../media/makers/song.ts';
import { IMAGE_SIZES } from '../tasks/generateRoutes.ts';
import { produce } from '../tasks/produce.ts';
import { addSeedTasks, finishSeedTask, hasTasksOf } from '../tasks/forWorks.ts';
import { addApprovedWork } from '../works/store.ts';

const SUBJECTS = [
  '一只橘猫',
  '古镇小巷',
  '未来城市',
  '雪山湖泊',
  '少女与风筝',
  '深海鲸鱼',
  '樱花列车',
  '沙漠星空',
  '竹林茶舍',
  '机械飞鸟',
];
const SCENES = ['清晨的薄雾里', '黄昏的余晖下', '霓虹闪烁的雨夜', '初雪落下时', '盛夏的午后'];
const STYLES = ['电影质感', '水彩插画', '赛博朋克', '国风工笔', '胶片摄影', '3D 卡通'];
/**
 * Work i takes entry i % 10, so a full round holds five pictures, three clips and two songs. A
 * count below four yields no song at all, and below ten none from lyrics.
 */
const KIND_PATTERN = [
  'image',
  'video',
  'image',
  'music',
  'image',
  'video',
  'image',
  'video',
  'image',
  'music',
] as const;
const IMAGE_FUNCTIONS = ['text_to_image', 'comic', 'ecommerce_image', 'poster', 'creative_ip'];
const VIDEO_FUNCTIONS = ['text_to_video', 'text_to_video_voice', 'festival_creative', 'micro_short_film'];
const VIDEO_RATIOS = ['9:16', '16:9'];
/** The second song of each round of the pattern is written from lyrics, the first from a theme. */
const LYRIC_SONG_AT = KIND_PATTERN.lastIndexOf('music');

/** A demo work is published this long after it was asked for; it is made well before. */
const PUBLISHED_AFTER_MS = 30_000;
/** How long each kind takes to make, in ms: what the health of generation then reports of them. */
const MAKING_MS: Record<SeedWork['kind'], { least: number; most: number }> = {
  image: { least: 6_000, most: 15_000 },
  video: { least: 15_000, most: 28_000 },
  music: { least: 10_000, most: 25_000 },
};

/**
 * What describeWork settles before anything is made. Here param is still an object; seedWorks
 * turns it into JSON text for the row. Only songs have a title, the other kinds leave it empty.
 */
interface SeedWork {
  kind: 'image' | 'video' | 'music';
  aiFunction: string;
  model: string;
  description: string;
  prompt: string;
  title: string;
  param: Record<string, unknown>;
}

/**
 * All choices come from one generator seeded by the work's index, in a fixed order. Adding or
 * moving a pick changes the later choices of every work that reaches it, while a higher count
 * leaves the earlier works as they were.
 */
function describeWork(index: number, seed: number): SeedWork {
  const rand: Random = seededRandom(hashText(seed, 'work', index));
  const text = `${pick(rand, SCENES)}，${pick(rand, SUBJECTS)}，${pick(rand, STYLES)}，细节丰富`;
  const kind = KIND_PATTERN[index % KIND_PATTERN.length] ?? 'image';
  if (kind === 'image') {
    // The ratio is picked from the keys of the same table the size is read from, so the recorded
    // width and height always belong to the recorded ratio.
    const aspectRatio = pick(rand, Object.keys(IMAGE_SIZES));
    const size = IMAGE_SIZES[aspectRatio] ?? { width: 1024, height: 1024 };
    const aiFunction = pick(rand, IMAGE_FUNCTIONS);
    const param = {
      prompt: text,
      count: 1,
      model: 'quorvel-image-pro',
      aiFunction,
      aspectRatio,
      width: size.width,
      height: size.height,
    };
    return { kind, aiFunction, model: 'quorvel-image-pro', description: '文生图', prompt: text, title: '', param };
  }
  if (kind === 'video') {
    const aiFunction = pick(rand, VIDEO_FUNCTIONS);
    // Recorded in the form of a request. generateAudio is false only for the plain text_to_video
    // function.
    const param = {
      prompt: text,
      aspectRatio: pick(rand, VIDEO_RATIOS),
      resolution: '720p',
      duration: 4,
      generateAudio: aiFunction !== 'text_to_video',
      count: 1,
      model: 'quorvel-video-lite',
      aiFunction,
    };
    return { kind, aiFunction, model: 'quorvel-video-lite', description: '文生视频', prompt: text, title: '', param };
  }
  // The order is fixed: song takes these apart by position as gender, song style, emotion and
  // tone.
  const choices = [
    pick(rand, ['男', '女']),
    pick(rand, ['流行', '民谣', '国风']),
    pick(rand, ['温馨', '浪漫', '平静']),
    pick(rand, ['温柔', '清亮']),
  ];
  return index % KIND_PATTERN.length === LYRIC_SONG_AT
    ? lyricSong(pick(rand, SUBJECTS), choices, seed + index)
    : themeSong(text, choices, seed + index);
}

/** A song as the music screen's request records it: the text, then the four choices. */
function song(mode: 'theme' | 'lyric', text: string, choices: string[], title: string, lyrics: string): SeedWork {
  // The text and the four choices joined by commas, for example "text,男,流行,温馨,温柔". The seeding
  // test compares this with what the music route records, so the two must change together.
  const prompt = [text, ...choices].join(',');
  const [gender, songStyle, emotionStyle, toneStyle] = choices;
  const param = { prompt, mode, gender, songStyle, emotionStyle, toneStyle, model: 'quorvel-song-v2', lyrics };
  const description = mode === 'theme' ? '主题写歌' : '歌词写歌';
  return { kind: 'music', aiFunction: 'music', model: 'quorvel-song-v2', description, prompt, title, param };
}

function themeSong(theme: string, choices: string[], seed: number): SeedWork {
  return song('theme', theme, choices, songTitle(theme, seed), writeLyrics(theme, seed));
}

/** Lyrics whose first line names the song, as a user types them; the title comes from that line. */
function lyricSong(subject: string, choices: string[], seed: number): SeedWork {
  // The subject stands alone on the first line and also gives the title; the test expects the
  // prompt to begin with the title and a line break. The same lyrics serve as prompt text and as
  // the lyrics parameter.
  const lyrics = `${subject}\n${writeLyrics(subject, seed)}`;
  return song('lyric', lyrics, choices, songTitle(subject, seed), lyrics);
}

/**
 * A repeatable duration within the span of the kind; an unknown kind uses that of pictures. A draw
 * of 0.5 for a picture gives 6000 + 0.5 * 9000 = 10500 ms. The longest span ends at 28 s, below
 * the 30 s after which a work is published, so works finish before they appear.
 */
function makingMs(kind: string, seed: number, index: number): number {
  const span = MAKING_MS[kind as SeedWork['kind']] ?? MAKING_MS.image;
  const rand = seededRandom(hashText(seed, 'making', index));
  return Math.round(span.least + rand() * (span.most - span.least));
}

/**
 * Works in three steps: one transaction adds the tasks, the media are then made from those rows
 * outside any transaction, and a second transaction finishes and publishes them. The slow encoding
 * thus holds no transaction open.
 */
export async function seedWorks(ctx: ServerContext): Promise<void> {
  const count = ctx.settings.seedWorks;
  if (count <= 0) return;
  // Tasks of the demo authors mean an earlier run got this far, so raising SEED_WORKS afterwards
  // adds no works while those tasks exist.
  if (await hasTasksOf(ctx.data.db, SEED_AUTHORS)) return;
  const seed = ctx.settings.randomSeed;
  // Works are a minute apart and end before the present. With ten, the first is dated ten minutes
  // ago and the last one minute ago; the last is published 30 seconds ago and liked right now, so
  // no date lies in the future.
  const start = ctx.clock.now() - count * 60_000;
  const rows = await ctx.transaction((trx) =>
    addSeedTasks(
      trx,
      Array.from({ length: count }, (_, index) => {
        const work = describeWork(index, seed);
        return {
          ...work,
          param: JSON.stringify(work.param),
          userId: SEED_AUTHORS[index % SEED_AUTHORS.length] ?? -1,
          time: start + index * 60_000,
        };
      }),
    ),
  );

  const ffmpeg = createFfmpegRunner(ctx.settings.limits.ffmpegConcurrency);
  try {
    // The results keep the order of the rows, so produced[index] belongs to rows[index]. One
    // rejection ends the seeding before anything is published.
    const produced = await Promise.all(
      rows.map((row) =>
        produce(row, { media: ctx.media, ffmpeg, randomSeed: seed, songSeconds: 10, workRoot: ctx.settings.tmpDir }),
      ),
    );
    await ctx.transaction(async (trx) => {
      for (const [index, row] of rows.entries()) {
        const result = produced[index];
        if (!result) continue;
        await finishSeedTask(trx, row.id, {
          outputs: JSON.stringify(result.outputs),
          responseData: JSON.stringify(result.responseData),
          finishedAt: row.create_time + makingMs(row.kind, seed, index),
        });
        const rand = seededRandom(hashText(seed, 'likes', index));
        // The work's own author is ruled out before a number is drawn. Each of the other five
        // likes it with a chance of 0.4, two on average.
        const fans = SEED_AUTHORS.filter((fan) => fan !== row.user_id && rand() < 0.4);
        await addApprovedWork(trx, {
          taskId: row.id,
          userId: row.user_id,
          time: row.create_time + PUBLISHED_AFTER_MS,
          fans,
          likedAt: row.create_time + 60_000,
        });
      }
    });
  } finally {
    ffmpeg.close();
  }
}
