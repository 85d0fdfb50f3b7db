// The page's own state flush: a page event whose listeners hand in the work
// to wait for. The quit and the background close run it, each at most this long.

export const RENDERER_STORAGE_FLUSH_TIMEOUT_MS = 500;
export const FLUSH_PERSISTED_STATE_EVENT = "lanternwick:flush-persisted-state";

/** Run in a page's main world: lets its listeners hand in operations, and waits for all of them to settle. */
export const FLUSH_WINDOW_STATE = `(async () => {
  const operations = [];
  const detail = { waitUntil(operation) { operations.push(Promise.resolve(operation)); } };
  window.dispatchEvent(new CustomEvent(${JSON.stringify(FLUSH_PERSISTED_STATE_EVENT)}, { detail }));
  await Promise.allSettled(operations);
})()`;
