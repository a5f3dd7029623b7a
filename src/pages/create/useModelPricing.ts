// Models and price of a create screen. The label is derived from exactly the list and
// selection the request body is built from, and only the latest load for the current
// function may change them, so no reply of another function can set a price or model.
// A screen left without models (a failed load) asks again when it is shown again.
import { computed, ref, shallowRef } from 'vue';
import { getModelsByFunction } from '../../api/common';
import { calculatePoint, type ModelInfo } from '../../domain/pricing';
import { onShow } from '../../platform/navigation';
import { createLogger } from '../../utils/logger';

const log = createLogger('creation');
const quiet = (message: string, ...details: unknown[]) => log.debug(message, ...details);

interface PricingOptions {
  /** The function whose models and prices are loaded. */
  pricingFunction: () => string;
  /** Price criteria of the current selections (video: clarity and duration). */
  criteria?: () => { resolution?: string; duration?: number };
  /** What the price shows while none applies: "-" or, on the music screen, "--". */
  noPrice: '-' | '--';
  /** Runs after a load or model change applied a selection, before the price is read. */
  onModelApplied?: (info: ModelInfo | undefined) => void;
}

export function useModelPricing(options: PricingOptions) {
  const modelList = shallowRef<ModelInfo[]>([]);
  const selectedModel = ref<string>();
  const selectedModelPoint = ref(0);
  /** The prefill's model, honoured by the first load that lists it. */
  let preferredModel: string | undefined;
  let latest = 0;
  let inFlight: Promise<void> | undefined;

  const selectedInfo = computed(() => modelList.value.find((info) => info.model === selectedModel.value));

  const point = computed<number | '-' | '--'>(() => {
    const criteria = options.criteria?.() ?? {};
    const price = selectedModel.value
      ? calculatePoint(
          modelList.value,
          options.pricingFunction(),
          selectedModel.value,
          criteria.resolution,
          criteria.duration,
          quiet,
        )
      : 0;
    return price === 0 ? options.noPrice : price;
  });

  function select(info: ModelInfo | undefined): void {
    selectedModel.value = info?.model;
    selectedModelPoint.value = info?.point ?? 0;
    options.onModelApplied?.(info);
  }

  /** Drops the current list at once, then applies the reply if it is still the latest. */
  function loadModels(): Promise<void> {
    const run = fetchModels();
    inFlight = run;
    void run.finally(() => {
      if (inFlight === run) inFlight = undefined;
    });
    return run;
  }

  async function fetchModels(): Promise<void> {
    const ticket = ++latest;
    const aiFunction = options.pricingFunction();
    modelList.value = [];
    selectedModel.value = undefined;
    selectedModelPoint.value = 0;
    try {
      const res = await getModelsByFunction(aiFunction);
      if (ticket !== latest) return;
      if (!res.ok) return;
      const models = res.value;
      modelList.value = models;
      if (models.length === 0) return;
      const wanted = preferredModel ? models.find((info) => info.model === preferredModel) : undefined;
      preferredModel = undefined;
      select(wanted ?? models[0]);
    } catch (error) {
      if (ticket === latest) log.error('加载模型失败', error);
    }
  }

  function changeModel(model: string): void {
    const info = modelList.value.find((entry) => entry.model === model);
    if (info) select(info);
  }

  function preferModel(model: string | undefined): void {
    preferredModel = model || undefined;
  }

  /** Loads the models unless a list is shown or a load is under way. */
  function reloadIfMissing(): void {
    if (modelList.value.length === 0 && !inFlight) void loadModels();
  }

  /**
   * "ready" when a model is chosen; otherwise the models are loaded (or the load under way
   * is awaited): "loaded" once one is chosen, "failed" when none could be.
   */
  async function ensureModel(): Promise<'ready' | 'loaded' | 'failed'> {
    if (selectedModel.value) return 'ready';
    await (inFlight ?? loadModels());
    return selectedModel.value ? 'loaded' : 'failed';
  }

  onShow(reloadIfMissing);

  return {
    modelList,
    selectedModel,
    selectedModelPoint,
    selectedInfo,
    point,
    loadModels,
    reloadIfMissing,
    ensureModel,
    changeModel,
    preferModel,
  };
}
