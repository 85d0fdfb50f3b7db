// Stopping the local server at the quit, with the killer for an OpenCode that hangs.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRecordingLog } from "../../test/support/recording-log";
import { createServerShutdown, type ServerShutdownState } from "./server-shutdown";

const processInfo = { managed: true, pid: 4321, port: 5000 };

function setup(overrides: { handle?: unknown; service?: boolean; keeps?: boolean; starting?: unknown } = {}) {
  const log = createRecordingLog();
  const state: ServerShutdownState = {
    serverHandle: overrides.handle ?? null,
    sidecarUrl: "http://127.0.0.1:5000",
    stopServerOnQuit: false,
    updateInstallPending: false,
    startingServer: overrides.starting ?? null,
  };
  const launchFallback = vi.fn();
  const stopRunningService = vi.fn(async () => true);
  const shutdown = createServerShutdown({
    state,
    log,
    serverServiceEnabled: () => overrides.service ?? false,
    keepsServerAfterQuit: async () => overrides.keeps ?? false,
    stopRunningService,
    launchFallback,
    env: {},
  });
  return { state, warnings: () => log.calls("warn"), launchFallback, stopRunningService, shutdown };
}

const never = () => new Promise<void>(() => {});

describe("server stop at quit", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("hands the OpenCode process to the killer when the embedded stop hangs past 35 s", async () => {
    const handle = { stop: vi.fn(never), getOpenCodeProcessInfo: () => processInfo };
    const { state, warnings, launchFallback, shutdown } = setup({ handle });
    const done = shutdown.killSidecar();
    expect(state.serverHandle).toBeNull();
    expect(state.sidecarUrl).toBeNull();
    await vi.advanceTimersByTimeAsync(34_999);
    expect(launchFallback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(handle.stop).toHaveBeenCalledWith({ exitProcess: false });
    expect(launchFallback).toHaveBeenCalledWith(processInfo);
    expect(warnings()).toEqual([
      ["[electron] embedded server shutdown failed:", new Error("Embedded server shutdown timed out")],
    ]);
  });

  it("starts the killer when the stop fails, and not when it succeeds", async () => {
    const failing = setup({
      handle: {
        stop: async () => Promise.reject(new Error("boom")),
        getOpenCodeProcessInfo: () => processInfo,
      },
    });
    await failing.shutdown.killSidecar();
    expect(failing.launchFallback).toHaveBeenCalledWith(processInfo);

    const clean = setup({ handle: { stop: async () => {}, getOpenCodeProcessInfo: () => processInfo } });
    await clean.shutdown.killSidecar();
    expect(clean.launchFallback).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("detaches a service handle that keeps running, and stops it when a stop is asked", async () => {
    const kept = { stop: vi.fn(async () => {}), detach: vi.fn(async () => {}) };
    await setup({ handle: kept, service: true, keeps: true }).shutdown.killSidecar();
    expect(kept.detach).toHaveBeenCalled();
    expect(kept.stop).not.toHaveBeenCalled();

    const stopped = { stop: vi.fn(async () => {}), detach: vi.fn(async () => {}) };
    await setup({ handle: stopped, service: true, keeps: false }).shutdown.killSidecar();
    expect(stopped.detach).not.toHaveBeenCalled();
    expect(stopped.stop).toHaveBeenCalled();
  });

  it("stops a service that is still starting, waiting at most 15 s", async () => {
    const starting = { stop: vi.fn(never) };
    const { shutdown, stopRunningService } = setup({ service: true, starting });
    let finished = false;
    void shutdown.killSidecar().then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
    expect(starting.stop).toHaveBeenCalled();
    expect(stopRunningService).not.toHaveBeenCalled();
  });

  it("without a handle stops the running service only in service mode and when it does not keep running", async () => {
    const cases = [
      { service: false, keeps: false, stops: false },
      { service: true, keeps: true, stops: false },
      { service: true, keeps: false, stops: true },
    ];
    for (const { service, keeps, stops } of cases) {
      const { shutdown, stopRunningService } = setup({ service, keeps });
      await shutdown.killSidecar();
      expect(stopRunningService.mock.calls.length > 0, JSON.stringify({ service, keeps })).toBe(stops);
    }
  });

  it("logs a failed stop of the starting service and goes on", async () => {
    const { shutdown, warnings } = setup({
      service: true,
      starting: { stop: async () => Promise.reject(new Error("refused")) },
    });
    await shutdown.killSidecar();
    expect(warnings()).toEqual([["[service] could not stop the starting server:", "refused"]]);
  });
});
