// Recovering a page whose renderer crashed: the reloads, the safe start and what is logged.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import { createRecordingLog } from "../../test/support/recording-log";
import {
  attachRendererRecovery,
  createRendererRecoveryPolicy,
  RELOAD_DELAY_MS,
  takeSafeStart,
} from "./renderer-recovery";

// The setup below installs fake timers; without this they would leak into later tests.
afterEach(() => vi.useRealTimers());

describe("recovery policy", () => {
  // Times are in milliseconds, and what counts is the gap to the previous crash, not the length of
  // the series. 0, 100,000 and 200,000 span 200 s, yet each gap is under 120 s, so the third crash
  // gets the safe start. In the last row the gap from 60,000 to 180,000 is exactly 120 s, so the
  // crash at 200,000 is only the second of a new series.
  it.each([
    [
      "three crashes 30 s apart, then a fourth",
      [0, 30_000, 60_000, 90_000],
      ["reload", "reload", "safe-start", "stop"],
    ],
    ["crashes 3 minutes apart", [0, 180_000, 360_000, 540_000], ["reload", "reload", "reload", "reload"]],
    ["100 s gaps keep the series going", [0, 100_000, 200_000], ["reload", "reload", "safe-start"]],
    [
      "a gap of exactly 120 s starts over",
      [0, 60_000, 180_000, 200_000],
      ["reload", "reload", "reload", "reload"],
    ],
  ])("%s", (_name, times, steps) => {
    let t = 0;
    const policy = createRendererRecoveryPolicy(() => t);
    // The clock moves before each question, and one policy answers them all in order, since its
    // answer depends on the crashes before.
    expect(times.map((at) => ((t = at), policy.nextStep("crashed")))).toEqual(steps);
  });

  // The clock stands still, so all five exits fall into one series. Had the first three counted,
  // "crashed" would be the fourth and get "stop" instead of "reload".
  it("ignores exits that are no crash without counting them", () => {
    const policy = createRendererRecoveryPolicy(() => 0);
    expect(
      ["clean-exit", "killed", "launch-failed", "crashed", "oom"].map((r) => policy.nextStep(r)),
    ).toEqual(["ignore", "ignore", "ignore", "reload", "reload"]);
  });
});

describe("attachRendererRecovery", () => {
  function setup() {
    vi.useFakeTimers();
    const runtime = createStandInRuntime({ autoReady: false });
    const window = Object.assign(new runtime.api.BrowserWindow({ show: false }), { __lwLabel: "main" });
    const log = createRecordingLog();
    attachRendererRecovery(window, {
      log,
      label: "window",
    });
    const contents = runtime.windows.windows[0]!.webContents;
    return { window, contents, log };
  }

  it("reloads after 100 ms, marks a safe start on the third crash, and stops after it", async () => {
    const { window, contents, log } = setup();
    await window.loadURL("http://127.0.0.1:4100/");
    // Each turn lasts the reload delay plus 30 s, far below the 120 s that would end the series,
    // so the four crashes count together.
    for (let crash = 1; crash <= 4; crash++) {
      contents.crash({ reason: "crashed", exitCode: 11 });
      await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS - 1);
      // Read 1 ms before the reload is due: a reload that came too early would already be in this
      // number and leave a difference of 0.
      const before = contents.reloadCount;
      await vi.advanceTimersByTimeAsync(1 + 30_000);
      expect(contents.reloadCount - before).toBe(crash <= 3 ? 1 : 0);
      if (crash === 3) {
        expect(takeSafeStart(window.webContents)).toBe(true);
        // Taking the mark also clears it, so one safe start applies to one load only.
        expect(takeSafeStart(window.webContents)).toBe(false);
      }
    }
    expect(log.messages("warn")).toEqual([
      "[electron] renderer exited unexpectedly; reloading window",
      "[electron] renderer exited unexpectedly; reloading window",
      "[electron] renderer keeps crashing; reloading window without its saved layout",
      "[electron] renderer keeps crashing after a safe start; no more reloads",
    ]);
    expect(log.lines[0]!.details).toEqual([
      { label: "main", surface: "window", reason: "crashed", exitCode: 11 },
    ]);
  });

  it("logs nothing for a clean exit, logs a kill without reloading, and leaves a destroyed window alone", async () => {
    const { window, contents, log } = setup();
    contents.crash({ reason: "clean-exit", exitCode: 0 });
    contents.crash({ reason: "killed", exitCode: 9 });
    contents.crash({ reason: "oom", exitCode: 1 });
    // The "oom" exit has already scheduled a reload, so the window is destroyed while that timer
    // is pending and the reload must not happen when it fires.
    window.destroy();
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    expect(contents.reloadCount).toBe(0);
    expect(log.messages("warn")).toEqual([
      "[electron] renderer exited without recovery",
      "[electron] renderer exited unexpectedly; reloading window",
    ]);
  });
});
