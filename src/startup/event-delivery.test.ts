// Sending page events to every window or to the primary one, on the stand-in runtime.
import { describe, expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import { createEventDelivery } from "./event-delivery";

/**
 * Checks which windows receive a page event: each test opens windows, emits through the delivery
 * functions and reads back what the pages were sent. The delivery asks for the main window through
 * a closure over `main`, which is null until a test calls `setMain`, so it can change after the
 * delivery is made. `sent` finds the runtime's record by `webContents` identity and gives an empty
 * list when none matches. Windows open hidden unless a test asks otherwise.
 */
function setup() {
  const runtime = createStandInRuntime({ autoReady: false });
  let main: InstanceType<typeof runtime.api.BrowserWindow> | null = null;
  const delivery = createEventDelivery({
    getAllWindows: () => runtime.api.BrowserWindow.getAllWindows(),
    getMainWindow: () => main,
  });
  const open = (options: { show?: boolean } = {}) =>
    new runtime.api.BrowserWindow({ show: options.show ?? false });
  const sent = (window: { webContents: unknown }) =>
    runtime.windows.windows.find((w) => w.webContents === window.webContents)?.webContents.sentMessages ?? [];
  return { runtime, delivery, open, sent, setMain: (w: typeof main) => (main = w) };
}

describe("event delivery", () => {
  it("sends {event, detail} on the event channel to every window, hidden ones included, skipping destroyed ones", () => {
    const { delivery, open, sent } = setup();
    const [a, b, c] = [open({ show: true }), open(), open()];
    c.destroy();
    delivery.emitToAllWindows("lanternwick:system-resume", { timestamp: 5 });
    // `isLive` turns away the destroyed window here and the null below before `send` is reached,
    // so neither call throws.
    delivery.emitToWindow(c, "x");
    delivery.emitToWindow(null, "x");
    delivery.emitToWindow(a, "lanternwick:boot-session-status-ready");
    expect(sent(a)).toEqual([
      {
        channel: "lanternwick:emit",
        args: [{ event: "lanternwick:system-resume", detail: { timestamp: 5 } }],
      },
      { channel: "lanternwick:emit", args: [{ event: "lanternwick:boot-session-status-ready" }] },
    ]);
    expect(sent(b)).toHaveLength(1);
  });

  it("throws nothing for a detail that cannot be copied", () => {
    const { delivery, open, sent } = setup();
    const window = open();
    // The function in the detail makes `send` throw; `emitToWindow` catches that, and the window
    // gets nothing, not even the event name.
    expect(() => delivery.emitToWindow(window, "bad", { fn: () => 1 })).not.toThrow();
    expect(sent(window)).toEqual([]);
  });

  it.each([
    ["the live main window", (w: Windows) => (w.setMain(w.main), w.focused.focus()), "main"],
    [
      "the focused window when the main window is gone",
      (w: Windows) => (w.setMain(w.main), w.main.destroy(), w.focused.focus()),
      "focused",
    ],
    [
      "a visible window when none is focused",
      (w: Windows) => (w.focused.blur(), w.visible.showInactive()),
      "visible",
    ],
    ["the first live window when all are hidden", () => {}, "first"],
  ])("primary window: %s", (_name, arrange, expected) => {
    const s = setup();
    // Opening order matters: the last fallback is `live[0]`, so `first` has to be made before the
    // others.
    const windows = {
      first: s.open(),
      main: s.open(),
      focused: s.open(),
      visible: s.open(),
      setMain: s.setMain,
    };
    arrange(windows);
    s.delivery.emitToPrimaryWindow("lanternwick:install-theme", { url: "https://x" });
    // Asking all four windows also catches a second receiver: a broadcast would give four names
    // here.
    const receivers = (["first", "main", "focused", "visible"] as const).filter(
      (name) => s.sent(windows[name]).length > 0,
    );
    expect(receivers).toEqual([expected]);
  });

  it("primary window: a hidden mini chat window alone receives it; with no window nothing is sent", () => {
    const s = setup();
    expect(() => s.delivery.emitToPrimaryWindow("x")).not.toThrow();
    const miniChat = s.open();
    s.delivery.emitToPrimaryWindow("x");
    // One message, not two: the event sent while no window existed was dropped, not held for the
    // next window.
    expect(s.sent(miniChat)).toHaveLength(1);
  });
});

type Windows = {
  first: Electron.BrowserWindow;
  main: Electron.BrowserWindow;
  focused: Electron.BrowserWindow;
  visible: Electron.BrowserWindow;
  setMain: (w: Electron.BrowserWindow | null) => unknown;
};
