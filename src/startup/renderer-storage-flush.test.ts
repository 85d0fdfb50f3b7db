// Writing the pages' storage to disk before the quit, on the stand-in runtime and fake timers.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import { createRecordingLog } from "../../test/support/recording-log";
import { FLUSH_WINDOW_STATE } from "../windows/page-state-flush";
import { createRendererStorageFlush } from "./renderer-storage-flush";

// The cap runs on a timer, so fake time lets the test stop one millisecond short of it and then
// exactly on it.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

it("gives a silent page at most 500 ms, then writes every session's storage even when one write fails", async () => {
  const runtime = createStandInRuntime({ autoReady: false });
  const scripts: Array<[string, boolean]> = [];
  runtime.windows.pages.javaScriptHandler = (code) => {
    scripts.push([code, true]);
    // A promise that never settles stands for the silent page, so the page part of the flush can
    // end only through the deadline.
    return new Promise(() => {});
  };
  new runtime.api.BrowserWindow({ show: false });
  const log = createRecordingLog();
  const panel = runtime.session.fromPartition("persist:lanternwick-browser");
  // Both writes of this session fail, one by a synchronous throw and one by a rejection. It comes
  // before the working panel in the list below, so the panel's counts show that a failure does not
  // stop the loop.
  const broken = {
    flushStorageData: () => {
      throw new Error("disk full");
    },
    cookies: {
      flushStore: async () => Promise.reject(new Error("locked")),
      get: async () => [],
      set: async () => {},
    },
  };
  const flush = createRendererStorageFlush({
    listWindows: () => runtime.api.BrowserWindow.getAllWindows(),
    defaultSession: () => runtime.api.session.defaultSession,
    browsingSessions: () => [broken, runtime.api.session.fromPartition("persist:lanternwick-browser")],
    keepSessionCookies: async () => {},
    log,
  });
  let done = false;
  void flush({ beforeQuit: true }).then(() => (done = true));
  // No timeoutMs is passed, so the default cap applies: still pending at 499 ms, finished at 500
  // ms.
  await vi.advanceTimersByTimeAsync(499);
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(done).toBe(true);
  expect(scripts.map(([code]) => code)).toEqual([FLUSH_WINDOW_STATE]);
  expect(runtime.session.defaultSession.storageFlushes).toBe(1);
  expect(panel).toMatchObject({ storageFlushes: 1, cookieFlushes: 1 });
  // The order is fixed: cookie flushes run alongside the pages, while storage writes start only
  // after the deadline wait ends.
  expect(log.messages("warn")).toEqual([
    "[electron] browser panel cookie flush before quit failed:",
    "[electron] storage flush before quit failed:",
  ]);
});
