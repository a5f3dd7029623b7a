// Demo templates: the fourteen play groups and templates in each, every file role among them,
// with pictures, clips and songs the service makes itself. Deterministic by RANDOM_SEED.
import type { ServerContext } from '../context.ts';
import { makeClip } from '../media/makers/clip.ts';
import { createFfmpegRunner } from '../media/tools/ffmpeg.ts';
import { drawPicture } from '../media/makers/picture.ts';
import { hashText, pick, seededRandom } from '../media/makers/seeded.ts';
import { makeSong } from '../media/makers/song.ts';
import { addPlayGroups, addTemplates, hasPlayGroups, type NewTemplate } from '../templates/store.ts';

/**
 * The order counts: a group's position goes into the index of its templates, which decides their
 * kind, wording and pictures. A group inserted in the middle changes every template after it.
 */
export const PLAY_GROUPS: readonly { code: string; name: string }[] = [
  { code: 'group_festival', name: '节日庆典' },
  { code: 'group_persona', name: '人物形象' },
  { code: 'group_anime', name: '二次元动漫' },
  { code: 'group_chinese', name: '国风古韵' },
  { code: 'group_cute', name: '萌宠可爱' },
  { code: 'group_creative_fx', name: '创意特效' },
  { code: 'group_story', name: '剧情故事' },
  { code: 'group_emotion', name: '情感治愈' },
  { code: 'group_lifestyle', name: '美食生活' },
  { code: 'group_business', name: '商务营销' },
  { code: 'group_realism', name: '摄影写实' },
  { code: 'group_art', name: '艺术绘画' },
  { code: 'group_style_transfer', name: '风格转换' },
  { code: 'group_other', name: '其他工具' },
];

/**
 * The roles cover and image get a picture drawn for the template itself; the other roles share
 * pooled pictures.
 */
type Role =
  'cover' | 'effect' | 'image' | 'reference' | 'first' | 'last' | 'person' | 'clothing' | 'product' | 'sceneRef';

/**
 * Each entry of pictures becomes one file, and a role may repeat. The video and audio flags each
 * add one more file after the pictures.
 */
interface Kind {
  aiFunction: string;
  label: string;
  pictures: Role[];
  video?: boolean;
  audio?: boolean;
  aspectRatio: string;
  size: string;
}

// Each kind exercises some roles; together they hold every role a template file can have.
const KINDS: Kind[] = [
  { aiFunction: 'text_to_image', label: '海报', pictures: ['cover'], aspectRatio: '3:4', size: '864×1152' },
  {
    aiFunction: 'imageToImage',
    label: '风格重绘',
    pictures: ['cover', 'reference', 'effect'],
    aspectRatio: '1:1',
    size: '1024×1024',
  },
  {
    aiFunction: 'first_last_frame',
    label: '首尾帧动画',
    pictures: ['cover', 'first', 'last'],
    aspectRatio: '9:16',
    size: '720p',
  },
  {
    aiFunction: 'image_to_image',
    label: '换装大片',
    pictures: ['image', 'person', 'clothing'],
    aspectRatio: '3:4',
    size: '864×1152',
  },
  {
    aiFunction: 'textToImage',
    label: '商品场景',
    pictures: ['cover', 'product', 'sceneRef'],
    aspectRatio: '1:1',
    size: '1024×1024',
  },
  { aiFunction: 'text_to_video', label: '短片', pictures: [], video: true, aspectRatio: '16:9', size: '720p' },
  { aiFunction: 'musicGenerate', label: '主题曲', pictures: [], audio: true, aspectRatio: '', size: '' },
  {
    aiFunction: 'referenceImageToVideo',
    label: '多图成片',
    pictures: ['cover', 'reference', 'reference', 'reference', 'person', 'product', 'sceneRef'],
    aspectRatio: '9:16',
    size: '1080p',
  },
];

/**
 * Four templates a group against eight kinds means neighbouring groups alternate: the first takes
 * kinds 0 to 3, the second 4 to 7, the third 0 to 3 again. Fourteen groups give 56 templates,
 * seven of each kind.
 */
const TEMPLATES_PER_GROUP = 4;
const SCENES = ['清晨', '黄昏', '雨夜', '雪后', '海边', '街角', '山谷', '庭院'];
const MOODS = ['温暖', '梦幻', '复古', '清新', '热烈', '静谧'];

/**
 * Width comes first. A ratio not listed, such as 3:4, falls back to 480 by 640 in pictureSize.
 */
const SIZES: Partial<Record<string, [number, number]>> = { '9:16': [360, 640], '16:9': [640, 360], '1:1': [480, 480] };

function pictureSize(aspectRatio: string): [number, number] {
  return SIZES[aspectRatio] ?? [480, 640];
}

/**
 * Makes and stores all media first, collects the rows in memory, and writes groups and templates
 * last in one transaction. Until that commits there are no play groups, so a run that failed
 * halfway is started over by the next one.
 */
export async function seedTemplates(ctx: ServerContext): Promise<void> {
  const savedPath = async (bytes: Buffer, ext: string) => (await ctx.media.save(bytes, ext)).path;
  // Existing play groups mean the seeding is done. Returning here, before the runner is created,
  // leaves nothing to close.
  if (await hasPlayGroups(ctx.data.db)) return;
  const seed = ctx.settings.randomSeed;
  const ffmpeg = createFfmpegRunner(ctx.settings.limits.ffmpegConcurrency);
  try {
    // A few clips and songs serve every template that needs one.
    const clips = await Promise.all(
      [0, 1].map((i) =>
        makeClip(
          ffmpeg,
          {
            prompt: `模板短片${i}`,
            ratioWidth: 16,
            ratioHeight: 9,
            seconds: 3,
            withSound: true,
            seed: hashText(seed, 'tpl-clip', i),
          },
          ctx.settings.tmpDir,
        ),
      ),
    );
    const storedClips: { video: string; cover: string }[] = [];
    // Saved in the order of the results, so each stored clip keeps its own cover beside it.
    for (const clip of clips) {
      storedClips.push({ video: await savedPath(clip.video, 'mp4'), cover: await savedPath(clip.cover, 'png') });
    }
    const songs = await Promise.all(
      [0, 1].map((i) =>
        makeSong(
          ffmpeg,
          { prompt: `模板歌曲${i}`, seconds: 8, seed: hashText(seed, 'tpl-song', i) },
          ctx.settings.tmpDir,
        ),
      ),
    );
    const storedSongs: string[] = [];
    for (const song of songs) storedSongs.push(await savedPath(song, 'mp3'));

    const pool = new Map<string, string>();
    // Draws a role's picture on first use and hands out the stored path afterwards. Callers must
    // await one call before the next, as the loop below does; two at once for the same key would
    // both miss the pool and store the picture twice.
    const rolePicture = async (role: Role, n: number): Promise<string> => {
      // The parity of n limits each role to two pictures. Template 7 has references at positions
      // 1, 2 and 3, so n is 8, 9 and 10: the first and third share a file and the second differs.
      const key = `${role}:${n % 2}`;
      let path = pool.get(key);
      if (!path) {
        const picture = drawPicture({ prompt: key, width: 360, height: 480, seed: hashText(seed, key) });
        path = await savedPath(picture, 'png');
        pool.set(key, path);
      }
      return path;
    };

    const rows: NewTemplate[] = [];
    // Runs on across all templates, so a file id is unique in the whole seeded set and not just
    // within one template.
    let fileId = 1;
    for (const [g, group] of PLAY_GROUPS.entries()) {
      for (let t = 0; t < TEMPLATES_PER_GROUP; t++) {
        // Numbers the templates across groups. The second template of the third group has index 2
        // * 4 + 1 = 9, and 9 % 8 selects kind 1, the restyled picture.
        const index = g * TEMPLATES_PER_GROUP + t;
        const kind = KINDS[index % KINDS.length] as Kind;
        // Each template has a generator of its own, so its picks do not depend on the others.
        // Scene is drawn before mood; swapping the two lines would change the seeded texts.
        const rand = seededRandom(hashText(seed, 'template', index));
        const scene = pick(rand, SCENES);
        const mood = pick(rand, MOODS);
        const title = `${group.name}·${scene}${kind.label}`;
        const prompt = `${scene}的${group.name}主题，${mood}氛围，画面细腻，光影柔和，主体突出`;
        const [width, height] = pictureSize(kind.aspectRatio);
        const files: Record<string, unknown>[] = [];
        for (const [r, role] of kind.pictures.entries()) {
          // Covers are the template's own; role pictures come from a small shared pool.
          const path =
            role === 'cover' || role === 'image'
              ? await savedPath(drawPicture({ prompt: title, width, height, seed: hashText(seed, index) }), 'png')
              : await rolePicture(role, index + r);
          files.push({ id: fileId++, type: role, url: path, path, fileType: 'image' });
        }
        if (kind.video) {
          const clip = storedClips[index % storedClips.length]!;
          files.push({
            id: fileId++,
            type: 'video',
            url: clip.video,
            path: clip.video,
            fileType: 'video',
            cover: clip.cover,
          });
        }
        if (kind.audio) {
          const song = storedSongs[index % storedSongs.length]!;
          files.push({ id: fileId++, type: 'audio', url: song, path: song, fileType: 'audio' });
        }
        // Every third index is marked hot, starting at 0, which makes 19 of the 56. The file list
        // is stored as JSON text.
        rows.push({
          playGroup: group.code,
          title,
          aiFunction: kind.aiFunction,
          fileList: JSON.stringify(files),
          prompt,
          scenarioValue: `${scene}·${mood}`,
          aspectRatio: kind.aspectRatio,
          size: kind.size,
          hot: index % 3 === 0,
          now: ctx.clock.now(),
        });
      }
    }
    // Both inserts must succeed together. If the groups were committed alone, the check at the top
    // would take the seeding as done and the templates would never be added.
    await ctx.transaction(async (trx) => {
      await addPlayGroups(trx, PLAY_GROUPS);
      await addTemplates(trx, rows);
    });
  } finally {
    // Runs after a failure too, so the runner does not outlive the seeding.
    ffmpeg.close();
  }
}
