// Messages whose sender frame is gone or disposed count as remote.
import type * as Electron from "electron";
import { describe, expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import { windowlessChannelOptions } from "../../test/support/ipc-handler-defaults";
import { createRecordingLog } from "../../test/support/recording-log";
import { createDesktopCommandDispatcher } from "./dispatcher";
import { registerIpcHandlers, REMOTE_REFUSAL_MESSAGE } from "./ipc-handlers";
import { createLocalSenderCheck, senderPageUrl } from "./local-sender";
import { PAGE_CHANNELS } from "./page-channels";

/**
 * The state's origins and the frames' URLs all use this one address, so a refusal below cannot
 * come from a differing origin.
 */
const LOCAL = "http://127.0.0.1:4096";

// Frames as the shell hands them out: live, destroyed, or disposed (every read throws).
const live = { url: `${LOCAL}/`, parent: null, isDestroyed: () => false };
/**
 * The URL is still readable and local here, so only the isDestroyed check can turn it into empty
 * text.
 */
const destroyed = { url: `${LOCAL}/`, parent: null, isDestroyed: () => true };
/**
 * There is no isDestroyed to ask, so the reader gets as far as the url getter and has to survive
 * its throw.
 */
const disposed = {
  get url(): string {
    throw new Error("Render frame was disposed before WebFrameMain could be accessed");
  },
  parent: null,
};

describe("a message whose sender frame is gone", () => {
  it.each([
    ["a live frame", live, `${LOCAL}/`],
    ["no frame", null, ""],
    ["a destroyed frame", destroyed, ""],
    ["a disposed frame", disposed, ""],
  ])("names its document's URL from %s", (_name, senderFrame, url) => {
    expect(senderPageUrl({ senderFrame })).toBe(url);
  });

  it("counts as remote, whatever the window shows now", async () => {
    const runtime = createStandInRuntime({ autoReady: false });
    const log = createRecordingLog();
    const state = {
      localOrigin: LOCAL,
      sidecarUrl: LOCAL,
      apiBaseUrl: LOCAL,
      clientToken: "token",
      bootOutcome: null,
      startupResolved: true,
      mainWindow: null,
      serverHandle: null,
    };
    // The dispatcher and the sender check are the real ones. The command has a handler that
    // answers "read", so a rejection cannot mean that the command is unknown.
    registerIpcHandlers<never>({
      ipcMain: runtime.api.ipcMain,
      handleInvoke: createDesktopCommandDispatcher<never>({
        families: [{ family: "application", commands: { desktop_read_file: () => "read" } }],
      }),
      isLocalSender: createLocalSenderCheck({ state, devUiOrigin: () => "" }),
      log,
      state,
      ...windowlessChannelOptions<never>(),
    });
    // The window has moved on to the local page; the message came from the document before it.
    const invoke = (senderFrame: unknown) =>
      runtime.ipc.ipcMain.receiveInvoke(
        { sender: { getURL: () => `${LOCAL}/` }, senderFrame } as unknown as Electron.IpcMainInvokeEvent,
        PAGE_CHANNELS.invoke,
        ["desktop_read_file", {}],
      );

    // This call differs from the refused ones only in its frame, which shows that the frame alone
    // decides.
    await expect(invoke(live)).resolves.toBe("read");
    for (const gone of [null, destroyed, disposed]) {
      await expect(invoke(gone)).rejects.toThrow(REMOTE_REFUSAL_MESSAGE);
    }
    // One warning for each of the three frames; their empty URL is logged as "(unknown)", not as
    // the address that getURL still gives.
    expect(log.messages("warn")).toEqual(
      Array(3).fill("[ipc] rejected desktop_read_file from non-local origin: (unknown)"),
    );
  });
});
