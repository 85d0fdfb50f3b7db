// Wraps a partial stand-in object so that a member the system calls but the
// stand-in has not built fails loudly with its name, instead of answering
// `undefined` or a made-up value.
export function withMissingMembers<T extends object>(label: string, target: object): T {
  return new Proxy(target, {
    get(obj, key, receiver) {
      if (typeof key === "symbol" || key in obj || key === "then" || key === "toJSON") {
        return Reflect.get(obj, key, receiver);
      }
      throw new Error(`The stand-in runtime does not implement ${label}.${String(key)}`);
    },
  }) as T;
}
