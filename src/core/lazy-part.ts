// A part of the main process that its start does not need, loaded when it is
// first asked for: one load for every caller that waits meanwhile. A load that
// fails rejects those callers with a message naming the part, and the next
// call tries again.

export interface LazyPart<T> {
  /** The part, loaded by the first call. */
  load(): Promise<T>;
  /** Whether a load has brought the part. */
  isLoaded(): boolean;
}

export function lazyPart<T>(name: string, importPart: () => Promise<T>): LazyPart<T> {
  let loading: Promise<T> | null = null;
  let loaded = false;
  return {
    load() {
      loading ??= importPart().then(
        (part) => {
          loaded = true;
          return part;
        },
        (error: unknown) => {
          loading = null;
          const reason = error instanceof Error ? error.message : String(error);
          throw new Error(`Could not load ${name}: ${reason}`, { cause: error });
        },
      );
      return loading;
    },
    isLoaded: () => loaded,
  };
}
