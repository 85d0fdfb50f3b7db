// How the stand-in runtime answers termination signals, with and without the application listening.
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { quitOnTerminationSignals, TERMINATION_SIGNALS } from "./termination-signals";

/**
 * A bare emitter is enough because the handlers use just `on` and `listenerCount`; signals emitted
 * on it never reach the process that runs the tests.
 */
const fakeProcess = () => new EventEmitter() as unknown as NodeJS.Process;

describe("the shell's answer to a termination signal", () => {
  it.each(TERMINATION_SIGNALS)("quits on %s while the application does not listen for it", (signal) => {
    const target = fakeProcess();
    const quit = vi.fn();
    // Each case passes its own empty slot. With the default slot on `globalThis`, a later case
    // would find handlers already installed on an earlier target and add none to its own.
    quitOnTerminationSignals(quit, target, {});
    target.emit(signal);
    expect(quit).toHaveBeenCalledOnce();
  });

  it("leaves the signal to the application once it listens itself, and quits with the last runtime's quit", () => {
    const target = fakeProcess();
    const slot = {};
    const launcherQuit = vi.fn();
    const runtimeQuit = vi.fn();
    quitOnTerminationSignals(launcherQuit, target, slot);
    quitOnTerminationSignals(runtimeQuit, target, slot);
    // The second call swaps the quit in the slot and adds no listener. Two listeners would each
    // count 2 and neither would quit.
    expect(target.listenerCount("SIGTERM")).toBe(1);
    target.emit("SIGTERM");
    expect([launcherQuit.mock.calls.length, runtimeQuit.mock.calls.length]).toEqual([0, 1]);

    const applicationQuit = vi.fn();
    target.on("SIGTERM", applicationQuit);
    target.emit("SIGTERM");
    // With the application's listener the count is 2, so the handler holds back and `runtimeQuit`
    // stays at its one earlier call.
    expect(applicationQuit).toHaveBeenCalledOnce();
    expect(runtimeQuit).toHaveBeenCalledOnce();
  });
});
