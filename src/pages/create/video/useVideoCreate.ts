// State and behaviour of the video creation screen.
import { computed, reactive, ref, shallowRef } from 'vue';
import { onLoad } from '../../../platform/navigation';
import { canonicalFunctionId, VIDEO_PAGE, videoTabFor, type VideoTab } from '../../../domain/functions';
import type { ModelInfo } from '../../../domain/pricing';
import { firstLastFrameToVideo, referenceImageToVideo, textToVideo, type VideoBody } from '../../../api/generate';
import {
  matchVideoOptions,
  readVideoPrefill,
  VIDEO_REFERENCE_LIMIT,
  type VideoPrefill,
} from '../../../utils/videoPrefill';
import { takeMakeSameSource } from '../../../utils/takeMakeSameSource';
import type { FileItem } from '../../../utils/upload';
import { createLogger } from '../../../utils/logger';
import { useModelPricing } from '../useModelPricing';
import { useGenerationSubmit } from '../useGenerationSubmit';
import { saveDraft, takeDraft } from '../createDraft';
import { draftCount, draftFile, draftFiles, draftText } from '../draftFields';
import { applyModelOptions, defaultVideoOptions, tabFunction, type VideoOptionState } from './videoOptions';
import { useVideoUploads } from './useVideoUploads';

const log = createLogger('creation');
/**
 * Holds values rather than row indexes, because a model can rebuild the rows between reading a
 * source and matching it.
 */
type Wanted = Pick<VideoPrefill, 'resolution' | 'duration' | 'aspectRatio'>;

/**
 * Call it while the page is being set up, since it registers page hooks. On load the form is
 * filled from a source or draft, then the model load shapes the option rows through modelApplied.
 * createVideo later turns the same refs into a request.
 */
export function useVideoCreate(askConsent: (then: () => void) => void) {
  const activeTab = ref<VideoTab>('text');
  const aiFunction = ref('text_to_video');
  const prompt = ref('');
  const options = reactive<VideoOptionState>(defaultVideoOptions());
  const generateAudio = ref(true);
  const genCount = ref(1);
  const firstFrameImg = shallowRef<FileItem>();
  const lastFrameImg = shallowRef<FileItem>();
  const uploadImageList = shallowRef<FileItem[]>([]);
  /** Options a make-same source asked for, applied once the first model has shaped the rows. */
  let wanted: Wanted | undefined;

  // These three are undefined when the index points at no row, so their readers use "?." and a
  // fallback.
  const selfScale = computed(() => options.ratioList[options.scrolScale]);
  const selfClarity = computed(() => options.clarityList[options.scrolClarity]);
  const selfDuration = computed(() => options.durationList[options.scrolDuration]);
  // The explicit function wins over the tab's own: product_video shows the text tab but is priced
  // and sent as product_video.
  const currentAiFunction = computed(() => aiFunction.value || tabFunction[activeTab.value]);

  // Runs from the pricing's select, after a load and after each model change. The rows must be
  // rebuilt before the wanted values are matched, or the indexes would refer to the old rows.
  function modelApplied(info: ModelInfo | undefined): void {
    Object.assign(options, applyModelOptions(info?.pointList, options));
    if (!wanted) return;
    const found = matchVideoOptions(wanted, options);
    // Cleared after one match, so a later model change does not bring the source's options back.
    wanted = undefined;
    // Index 0 is a valid match, hence the test against undefined; without a match the index set by
    // applyModelOptions stays.
    if (found.ratioIndex !== undefined) options.scrolScale = found.ratioIndex;
    if (found.clarityIndex !== undefined) options.scrolClarity = found.clarityIndex;
    if (found.durationIndex !== undefined) options.scrolDuration = found.durationIndex;
  }

  // Function and criteria are passed as getters, so the price follows every change of function,
  // clarity or duration without a new load.
  const pricing = useModelPricing({
    pricingFunction: () => currentAiFunction.value,
    criteria: () => ({ resolution: selfClarity.value?.resolution, duration: selfDuration.value?.value }),
    noPrice: '-',
    onModelApplied: modelApplied,
  });
  const { point, selectedModel, selectedModelPoint } = pricing;
  // Adds the model's own point to the table price: 40 with a model point of 5 gives 45. Without a
  // table price the model's point is not shown either, and the label is the bare "生成".
  const calculatedPoint = computed(() =>
    point.value === '-' || point.value === '--' ? '-' : point.value + selectedModelPoint.value,
  );
  const submitLabel = computed(() => (calculatedPoint.value === '-' ? '生成' : `${calculatedPoint.value} 积分 | 生成`));

  // The uploads write straight into these refs, so a finished upload is at once part of the form,
  // the draft and the request body.
  const uploads = useVideoUploads({ firstFrameImg, lastFrameImg, uploadImageList, askConsent });

  // The draft's content. applyDraft reads these same keys back, so a key renamed here has to be
  // renamed there too.
  function form(): Record<string, unknown> {
    return {
      activeTab: activeTab.value,
      aiFunction: aiFunction.value,
      prompt: prompt.value,
      generateAudio: generateAudio.value,
      genCount: genCount.value,
      firstFrameImg: firstFrameImg.value,
      lastFrameImg: lastFrameImg.value,
      uploadImageList: uploadImageList.value,
      selectedModel: selectedModel.value,
      resolution: selfClarity.value?.resolution,
      duration: selfDuration.value?.value,
      aspectRatio: selfScale.value?.name,
    };
  }
  // form() sits inside a callback so that the draft holds the form as it is when a tap finds the
  // user signed out.
  const { loading, submit } = useGenerationSubmit({
    saveDraft: () => saveDraft(VIDEO_PAGE, form()),
    ensureModel: pricing.ensureModel,
  });

  // The tab is looked up from the id as given, while the stored function is the canonical one:
  // "firstLastFrame" is sent as "first_last_frame".
  function setFunction(id: string): void {
    aiFunction.value = canonicalFunctionId(id);
    activeTab.value = videoTabFor(id);
  }

  // The function comes first because readVideoPrefill depends on the active tab. Scalar fields the
  // source lacks keep their values, while the reference list is replaced even by an empty one. If
  // reading throws, the page still opens with what was set so far.
  function applyMakeSame(query: Record<string, unknown>): void {
    const source = takeMakeSameSource(query, VIDEO_PAGE);
    if (!source) return;
    try {
      const fn = typeof source.values.aiFunction === 'string' ? source.values.aiFunction : '';
      if (fn) setFunction(fn);
      const prefill = readVideoPrefill(source, activeTab.value, options);
      if (prefill.prompt) prompt.value = prefill.prompt;
      if (prefill.count !== undefined) genCount.value = prefill.count;
      if (prefill.generateAudio !== undefined) generateAudio.value = prefill.generateAudio;
      // Copied, so the form holds file objects of its own rather than the source's.
      if (prefill.firstFrame) firstFrameImg.value = { ...prefill.firstFrame };
      if (prefill.lastFrame) lastFrameImg.value = { ...prefill.lastFrame };
      uploadImageList.value = prefill.referenceImages.slice(0, VIDEO_REFERENCE_LIMIT).map((file) => ({ ...file }));
      // These indexes fit the rows present before any model has loaded; the values kept in wanted
      // repeat the match on the model's rows.
      if (prefill.ratioIndex !== undefined) options.scrolScale = prefill.ratioIndex;
      if (prefill.clarityIndex !== undefined) options.scrolClarity = prefill.clarityIndex;
      if (prefill.durationIndex !== undefined) options.scrolDuration = prefill.durationIndex;
      wanted = { resolution: prefill.resolution, duration: prefill.duration, aspectRatio: prefill.aspectRatio };
      pricing.preferModel(prefill.model);
    } catch (error) {
      log.error('一键同款解析失败', error);
    }
  }

  // Each field is checked before use, and a missing or unusable one leaves the current value in
  // place.
  function applyDraft(query: Record<string, unknown>): void {
    const draft = takeDraft(VIDEO_PAGE, query);
    if (!draft) return;
    const fn = draftText(draft.aiFunction);
    if (fn) setFunction(fn);
    // Set after setFunction, so the tab saved in the draft overrides the one derived from the
    // function.
    if (draft.activeTab === 'text' || draft.activeTab === 'firstlast' || draft.activeTab === 'reference')
      activeTab.value = draft.activeTab;
    prompt.value = draftText(draft.prompt) ?? prompt.value;
    if (typeof draft.generateAudio === 'boolean') generateAudio.value = draft.generateAudio;
    genCount.value = draftCount(draft.genCount) ?? genCount.value;
    firstFrameImg.value = draftFile(draft.firstFrameImg) ?? firstFrameImg.value;
    lastFrameImg.value = draftFile(draft.lastFrameImg) ?? lastFrameImg.value;
    uploadImageList.value = draftFiles(draft.uploadImageList, VIDEO_REFERENCE_LIMIT) ?? uploadImageList.value;
    // Replaces the make-same options as a whole, even where the draft has no value for one of
    // them.
    wanted = {
      resolution: draftText(draft.resolution),
      duration: typeof draft.duration === 'number' ? draft.duration : undefined,
      aspectRatio: draftText(draft.aspectRatio),
    };
    pricing.preferModel(draftText(draft.selectedModel));
  }

  // The order matters: a draft overrides the make-same source, and the load comes last because it
  // reads the function at once and uses the preferred model and wanted options when its reply
  // arrives.
  onLoad((query) => {
    applyMakeSame(query);
    applyDraft(query);
    void pricing.loadModels();
  });

  /** A user's tab tap: prompt, frames and references empty; the tab's own function. */
  function changeTab(tab: VideoTab): void {
    activeTab.value = tab;
    prompt.value = '';
    firstFrameImg.value = undefined;
    lastFrameImg.value = undefined;
    uploadImageList.value = [];
    // Must precede the load, which reads the function immediately. It also replaces a special
    // function such as product_video that came with the link.
    aiFunction.value = tabFunction[tab];
    void pricing.loadModels();
  }

  // Needs no load: a listed model is selected from the current list and reshapes the rows, and an
  // unlisted name is ignored.
  function changeModel(model: string): void {
    pricing.changeModel(model);
  }

  // Chooses body and endpoint together so they cannot disagree. The body's key order counts,
  // because its JSON text is the signature; the first/last body carries no count.
  function plan(): { body: VideoBody; send: typeof textToVideo } {
    const common = {
      prompt: prompt.value,
      aspectRatio: selfScale.value?.name ?? '',
      resolution: selfClarity.value?.resolution ?? '',
      duration: selfDuration.value?.value ?? 0,
      generateAudio: generateAudio.value,
      model: selectedModel.value ?? null,
    };
    const fn = currentAiFunction.value;
    if (activeTab.value === 'firstlast') {
      // An empty slot is dropped, so a lone first frame gives a list of one.
      const frames = [firstFrameImg.value, lastFrameImg.value].filter((f): f is FileItem => f !== undefined);
      return { body: { ...common, aiFunction: fn, fileList: frames, isBody: true }, send: firstLastFrameToVideo };
    }
    if (activeTab.value === 'reference') {
      return {
        body: { ...common, count: genCount.value, aiFunction: fn, fileList: uploadImageList.value, isBody: true },
        send: referenceImageToVideo,
      };
    }
    return { body: { ...common, count: genCount.value, aiFunction: fn, isBody: true }, send: textToVideo };
  }

  // The picture is asked for before the prompt on the reference tab. The first/last tab needs no
  // prompt, and a prompt of spaces counts as empty.
  function check(): string | undefined {
    if (activeTab.value === 'firstlast' && !firstFrameImg.value) return '请上传首帧图片';
    if (activeTab.value === 'reference' && uploadImageList.value.length === 0) return '请上传参考图片';
    if (activeTab.value !== 'firstlast' && !prompt.value.trim()) return '请输入视频描述';
    return undefined;
  }

  // The body is fixed at the tap, so edits made while it is being sent do not change it. An
  // unchanged form gives the same JSON and can reuse its request id after a lost reply; a count
  // going from 1 to 3 gives a new one.
  function createVideo(): Promise<void> {
    const { body, send } = plan();
    return submit({ check, signature: JSON.stringify(body), send: (requestId) => send(body, requestId) });
  }

  // The screen's loadModels is reloadIfMissing, so calling it with a list shown or a load running
  // starts nothing.
  return {
    activeTab,
    prompt,
    options,
    generateAudio,
    genCount,
    firstFrameImg,
    lastFrameImg,
    uploadImageList,
    loading,
    modelList: pricing.modelList,
    selectedModel,
    submitLabel,
    changeModel,
    loadModels: pricing.reloadIfMissing,
    changeTab,
    createVideo,
    ...uploads,
  };
}
