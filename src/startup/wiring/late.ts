// Values that the main module makes further down its order, taken by
// functions made before them. Those functions run only once the main module
// has loaded; one that runs earlier fails with a message naming the value.

export interface Late<T> {
  get(): T;
  set(value: T): void;
}

export function late<T>(name: string): Late<T> {
  let current: { made: false } | { made: true; value: T } = { made: false };
  return {
    get() {
      if (!current.made) throw new Error(`${name} used before the main module finished loading`);
      return current.value;
    },
    set(value) {
      if (current.made) throw new Error(`${name} was made twice`);
      current = { made: true, value };
    },
  };
}

/** A promise with its resolver, for values the main module waits on (the first start-up, the first server). */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}
