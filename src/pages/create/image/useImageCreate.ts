// State and behaviour of the image creation screen.
import { computed, ref } from 'vue';
import { onLoad } from '../../../platform/navigation';
import {
  canonicalFunctionId,
  IMAGE_PAGE,
  imageBaseFunction,
  imageTabByFunction,
  type ImageTab,
} from '../../../domain/functions';
import { shownCost } from '../../../domain/pricing';
import { ratioPresets, type RatioPreset } from '../../../domain/ratioPresets';
import { imageToImage, textToImage, type ImageBody } from '../../../api/generate';
import { IMAGE_REFERENCE_LIMIT, readImagePrefill } from '../../../utils/imagePrefill';
import { takeMakeSameSource } from '../../../utils/takeMakeSameSource';
import type { FileItem } from '../../../utils/upload';
import { createLogger } from '../../../utils/logger';
import { useModelPricing } from '../useModelPricing';
import { useGenerationSubmit } from '../useGenerationSubmit';
import { saveDraft, takeDraft } from '../createDraft';
import { draftCount, draftFiles, draftIndex, draftText } from '../draftFields';

const log = createLogger('creation');

/**
 * The extra preset comes after the shared ones, so those keep their positions. scrolScale is an
 * index into this list, and drafts and prefills are read against it too, so reordering entries
 * changes what a saved index selects.
 */
export const imgScale: readonly RatioPreset[] = [
  ...ratioPresets,
  { name: '超宽', width: '1920', height: '816', sub: '21:9' },
];

export const imageTabs = [
  { value: 'text', label: '文生图' },
  { value: 'image', label: '图生图' },
] as const satisfies readonly { value: ImageTab; label: string }[];

export function useImageCreate() {
  const activeTab = ref<ImageTab>('text');
  const aiFunction = ref('text_to_image');
  const prompt = ref('');
  const scrolScale = ref(0);
  const genCount = ref(1);
  const referenceImages = ref<FileItem[]>([]);

  // An index with no entry falls back to the first shared preset, so body() has a ratio name to
  // send.
  const selfScale = computed(() => imgScale[scrolScale.value] ?? ratioPresets[0]!);
  const baseFunction = computed(() => imageBaseFunction(activeTab.value));
  const currentAiFunction = computed(() => aiFunction.value || baseFunction.value);

  // The price follows the tab's base function, not aiFunction, so a more specific function set by
  // a prefill is priced like its tab.
  const pricing = useModelPricing({ pricingFunction: () => baseFunction.value, noPrice: '-' });
  const { point, selectedModel, selectedModelPoint } = pricing;
  // Either dash in point means there is no price and becomes '-', the one value submitLabel tests
  // before it drops the number.
  const calculatedPoint = computed(() =>
    point.value === '-' || point.value === '--'
      ? '-'
      : shownCost(point.value, selectedModelPoint.value, genCount.value),
  );
  const submitLabel = computed(() => (calculatedPoint.value === '-' ? '生成' : `${calculatedPoint.value} 积分 | 生成`));

  // Snapshot for the draft. applyDraft reads these same keys back, so a key renamed on one side
  // only is silently not restored.
  function form(): Record<string, unknown> {
    return {
      activeTab: activeTab.value,
      aiFunction: aiFunction.value,
      prompt: prompt.value,
      scrolScale: scrolScale.value,
      genCount: genCount.value,
      referenceImages: referenceImages.value,
      selectedModel: selectedModel.value,
    };
  }

  const { loading, submit } = useGenerationSubmit({
    saveDraft: () => saveDraft(IMAGE_PAGE, form()),
    ensureModel: pricing.ensureModel,
  });

  // The tab is derived from the canonical id, so aiFunction has to be assigned first.
  function setFunction(id: string): void {
    aiFunction.value = canonicalFunctionId(id);
    activeTab.value = imageTabByFunction(aiFunction.value);
  }

  // Fields missing from the prefill leave the form as it is, but the reference list is replaced
  // even when the prefill has none. A failure is logged and not rethrown: fields assigned before
  // it stay, and onLoad goes on to the draft.
  function applyMakeSame(query: Record<string, unknown>): void {
    const source = takeMakeSameSource(query, IMAGE_PAGE);
    if (!source) return;
    try {
      const prefill = readImagePrefill(source, imgScale);
      if (prefill.aiFunction) setFunction(prefill.aiFunction);
      if (prefill.prompt) prompt.value = prefill.prompt;
      if (prefill.count !== undefined) genCount.value = prefill.count;
      // Compared with undefined because 0 is a valid index: a truthiness test would ignore the
      // first preset.
      if (prefill.presetIndex !== undefined) scrolScale.value = prefill.presetIndex;
      // Each file is copied shallowly, so replacing a property on a form item leaves the prefill's
      // object unchanged.
      referenceImages.value = prefill.referenceImages.slice(0, IMAGE_REFERENCE_LIMIT).map((file) => ({ ...file }));
      pricing.preferModel(prefill.model);
    } catch (error) {
      log.error('一键同款解析失败', error);
    }
  }

  function applyDraft(query: Record<string, unknown>): void {
    const draft = takeDraft(IMAGE_PAGE, query);
    if (!draft) return;
    const fn = draftText(draft.aiFunction);
    if (fn) setFunction(fn);
    // Must follow setFunction, which sets the tab from the function and would otherwise overwrite
    // the saved one.
    if (draft.activeTab === 'text' || draft.activeTab === 'image') activeTab.value = draft.activeTab;
    prompt.value = draftText(draft.prompt) ?? prompt.value;
    // `??` falls back only on null or undefined, so a restored index of 0 is kept.
    scrolScale.value = draftIndex(draft.scrolScale, imgScale.length) ?? scrolScale.value;
    genCount.value = draftCount(draft.genCount) ?? genCount.value;
    referenceImages.value = draftFiles(draft.referenceImages, IMAGE_REFERENCE_LIMIT) ?? referenceImages.value;
    pricing.preferModel(draftText(draft.selectedModel));
  }

  // The draft runs second, so its values win over a make-same prefill. Models load last because
  // the pricing function depends on activeTab, which both steps may change.
  onLoad((query) => {
    applyMakeSame(query);
    applyDraft(query);
    void pricing.loadModels();
  });

  /** A user's tab tap: the prompt empties, references, preset and count stay. */
  function changeTab(tab: ImageTab): void {
    activeTab.value = tab;
    prompt.value = '';
    // Returns to the tab's base function, dropping one set by a prefill or draft. The tab is
    // already switched by the time loadModels runs, so pricing looks at the new tab.
    aiFunction.value = imageBaseFunction(tab);
    void pricing.loadModels();
  }

  // References survive a switch to the text tab but are not sent from there: with two images held
  // and the text tab active, image is false and the body has no fileList.
  function body(): { image: boolean; body: ImageBody } {
    const image = activeTab.value === 'image' && referenceImages.value.length > 0;
    const common = {
      isBody: true as const,
      count: genCount.value,
      prompt: prompt.value,
      aiFunction: currentAiFunction.value,
      aspectRatio: selfScale.value.name,
    };
    // JSON.stringify drops undefined properties but keeps null, so the signature still carries a
    // model key when none is selected.
    const model = selectedModel.value ?? null;
    return image
      ? { image, body: { ...common, fileList: referenceImages.value, model } }
      : { image, body: { ...common, model } };
  }

  // The request is built once, so the signature and the call that sends it work from the same
  // object.
  function createImg(): Promise<void> {
    const request = body();
    return submit({
      check: () => {
        if (!prompt.value.trim()) return '请输入图片描述';
        // With no references, body() reports image as false and send would pick textToImage; this
        // check covers that case on the image tab.
        if (activeTab.value === 'image' && referenceImages.value.length === 0) return '请上传至少1张参考图';
        return undefined;
      },
      signature: JSON.stringify(request),
      send: (requestId) =>
        request.image ? imageToImage(request.body, requestId) : textToImage(request.body, requestId),
    });
  }

  return {
    activeTab,
    aiFunction,
    currentAiFunction,
    prompt,
    scrolScale,
    selfScale,
    genCount,
    referenceImages,
    loading,
    modelList: pricing.modelList,
    selectedModel,
    calculatedPoint,
    submitLabel,
    changeModel: pricing.changeModel,
    loadModels: pricing.reloadIfMissing,
    changeTab,
    createImg,
  };
}
