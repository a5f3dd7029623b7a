// State and behaviour of the music creation screen.
import { computed, reactive, ref } from 'vue';
import { onLoad } from '../../../platform/navigation';
import { MUSIC_FUNCTION, MUSIC_PAGE } from '../../../domain/functions';
import { generateMusic, type MusicBody } from '../../../api/generate';
import { clipText } from '../../../utils/makeSame';
import { readMusicPrefill } from '../../../utils/musicPrefill';
import { takeMakeSameSource } from '../../../utils/takeMakeSameSource';
import { createLogger } from '../../../utils/logger';
import { useModelPricing } from '../useModelPricing';
import { useGenerationSubmit } from '../useGenerationSubmit';
import { saveDraft, takeDraft } from '../createDraft';
import { draftText } from '../draftFields';
import {
  checkSongText,
  emotionStyle,
  modeLimits,
  parseStyleParams,
  singerGender,
  songStyle,
  toneStyle,
  type StyleIndexes,
  type WriteMode,
} from './musicOptions';

const log = createLogger('creation');

export function useMusicCreate() {
  const writeMode = ref<WriteMode>('theme');
  const userInput = ref('');
  // Positions in the four option lists, not their texts; createSong turns them into texts when it
  // builds the body.
  const styles = reactive<StyleIndexes>({ gender: 0, song: 0, emotion: 0, tone: 0 });
  const limits = computed(() => modeLimits[writeMode.value]);

  const pricing = useModelPricing({ pricingFunction: () => MUSIC_FUNCTION, noPrice: '--' });
  const { point, selectedModel, selectedModelPoint } = pricing;
  // Base price plus the model's points, with no count involved: 30 and 5 would read 35积分 | 生成.
  // Either dash in the base price becomes '--', which submitLabel tests.
  const calculatedPoint = computed(() =>
    point.value === '-' || point.value === '--' ? '--' : point.value + selectedModelPoint.value,
  );
  const submitLabel = computed(() => (calculatedPoint.value === '--' ? '生成' : `${calculatedPoint.value}积分 | 生成`));

  // The styles are spread into a plain object, so the draft does not hold the live reactive one.
  const form = () => ({ writeMode: writeMode.value, userInput: userInput.value, styles: { ...styles } });
  const { loading, submit } = useGenerationSubmit({
    successToast: '歌曲生成中...',
    saveDraft: () => saveDraft(MUSIC_PAGE, form()),
    ensureModel: pricing.ensureModel,
  });

  function applyMakeSame(query: Record<string, unknown>): void {
    try {
      const source = takeMakeSameSource(query, MUSIC_PAGE);
      // A source that did not come from the query is read from its own values, with an empty query
      // so that the two don't mix. In the other cases the page query is parsed.
      const prefill = source && !source.fromQuery ? readMusicPrefill({}, source.values) : readMusicPrefill(query);
      if (!prefill) return;
      if (prefill.writeMode) writeMode.value = prefill.writeMode;
      // The mode is set first because limits follows it: a 3000-character lyric clipped while the
      // mode was still theme would be held to 2000.
      userInput.value = clipText(prefill.prompt, limits.value.max);
      if (prefill.choices) Object.assign(styles, parseStyleParams(prefill.choices, styles));
    } catch (error) {
      log.error('一键同款解析失败', error);
    }
  }

  function applyDraft(query: Record<string, unknown>): void {
    const draft = takeDraft(MUSIC_PAGE, query);
    if (!draft) return;
    if (draft.writeMode === 'theme' || draft.writeMode === 'lyric') writeMode.value = draft.writeMode;
    userInput.value = clipText(draftText(draft.userInput) ?? userInput.value, limits.value.max);
    const saved = draft.styles as Partial<Record<keyof StyleIndexes, unknown>> | undefined;
    // Saved indexes go through names so that bad ones drop out. A saved emotion of 1 gives 悲伤 and
    // then 1 again; 99 or a missing value gives undefined, then '', which is in no list, so the
    // current index stays.
    const names = [
      singerGender[Number(saved?.gender)],
      songStyle[Number(saved?.song)],
      emotionStyle[Number(saved?.emotion)],
      toneStyle[Number(saved?.tone)],
    ].map((name) => name ?? '');
    Object.assign(styles, parseStyleParams(names, styles));
  }

  // The pricing function is constant here, so loading can start before the form is filled. The
  // draft is applied last and overrides a make-same prefill.
  onLoad((query) => {
    void pricing.loadModels();
    applyMakeSame(query);
    applyDraft(query);
  });

  // Clips only on input. Switching to the shorter mode leaves a longer text in place, and
  // checkSongText reports it on submit.
  function onInput(text: string): void {
    userInput.value = clipText(text, limits.value.max);
  }

  // Sends list texts rather than indexes, with the first entry standing in for an index outside
  // its list. The prompt goes untrimmed, and one body serves both the signature and the request.
  function createSong(): Promise<void> {
    const body: MusicBody = {
      mode: writeMode.value,
      prompt: userInput.value,
      gender: singerGender[styles.gender] ?? singerGender[0],
      songStyle: songStyle[styles.song] ?? songStyle[0],
      emotionStyle: emotionStyle[styles.emotion] ?? emotionStyle[0],
      toneStyle: toneStyle[styles.tone] ?? toneStyle[0],
      model: selectedModel.value ?? null,
      isBody: true,
    };
    return submit({
      check: () => checkSongText(userInput.value, writeMode.value),
      signature: JSON.stringify(body),
      send: (requestId) => generateMusic(body, requestId),
    });
  }

  return {
    writeMode,
    userInput,
    styles,
    limits,
    loading,
    modelList: pricing.modelList,
    selectedModel,
    submitLabel,
    changeModel: pricing.changeModel,
    loadModels: pricing.reloadIfMissing,
    onInput,
    createSong,
  };
}
