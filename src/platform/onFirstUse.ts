// Device kinds whose browser side loads with their first use, so the first screen does not
// carry code it never runs (the picker, the canvas, the cashier, the offline worker's client).

type AsyncKeys<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/**
 * The `names` of a kind, each loading the implementation once and then calling it. A failed
 * load is tried again on the next call, so a dropped connection does not disable the kind.
 */
export function onFirstUse<T, K extends AsyncKeys<T>>(load: () => Promise<T>, names: readonly K[]): Pick<T, K> {
  let loading: Promise<T> | undefined;
  const implementation = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  const kind = {} as Pick<T, K>;
  for (const name of names) {
    const call = (...args: unknown[]) =>
      implementation().then((impl) => (impl[name] as (...a: unknown[]) => Promise<unknown>).apply(impl, args));
    kind[name] = call as T[K];
  }
  return kind;
}
