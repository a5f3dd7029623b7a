// The demo polisher's rewrite: the prompt with a few details added, different for each version.
import { hashText, pick, seededRandom } from '../media/makers/seeded.ts';

const DETAILS: Record<string, string[][]> = {
  image: [
    ['主体居中，构图饱满', '三分法构图，留白自然', '近景特写，层次分明'],
    ['柔和的侧逆光', '清晨的金色阳光', '霓虹与月光交织'],
    ['8K 超清细节，质感细腻', '电影级色调，胶片颗粒', '插画风格，色彩明快'],
  ],
  video: [
    ['镜头缓慢推进', '环绕运镜，视角流畅', '手持跟拍，临场感强'],
    ['光影随时间流转', '微风吹动发丝与衣角', '粒子在空中缓缓飘落'],
    ['节奏舒缓，情绪饱满', '画面稳定，过渡自然', '电影质感，色彩统一'],
  ],
};

/** A rewrite of the prompt; each version of the same conversation reads differently. */
export function rewritePrompt(prompt: string, type: string, version: number, seed: number): string {
  const rand = seededRandom(hashText(seed, prompt, type, version));
  const start = seededRandom(hashText(seed, prompt, type))();
  const family = type === 'textToImagePrompt' || type === 'polishText' ? 'image' : 'video';
  // The first detail steps with the version, so the next version always reads differently.
  const parts = (DETAILS[family] ?? []).map((options, i) =>
    i === 0 ? (options[(Math.floor(start * options.length) + version) % options.length] ?? '') : pick(rand, options),
  );
  const core = prompt.trim().replace(/[。.！!]+$/, '');
  return `${core}，${parts.join('，')}。`;
}
