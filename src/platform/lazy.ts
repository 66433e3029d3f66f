type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

/**
 * An implementation whose module is fetched on its first call, so browser fallbacks stay out of
 * the start-up code. A failed fetch is tried again on the next call.
 */
export function lazyImplementation<T extends AsyncMethods<T>>(
  load: () => Promise<T>,
  methods: readonly (keyof T)[],
): T {
  let loaded: Promise<T> | null = null;
  const impl = (): Promise<T> => {
    loaded ??= load().catch((failure: unknown) => {
      loaded = null;
      throw failure;
    });
    return loaded;
  };
  const lazy: Partial<Record<keyof T, unknown>> = {};
  for (const name of methods) {
    lazy[name] = async (...args: unknown[]) =>
      ((await impl())[name] as (...a: unknown[]) => Promise<unknown>)(...args);
  }
  return lazy as T;
}
