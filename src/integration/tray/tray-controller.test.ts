// The tray controller on the stand-in runtime: the icon, its images, its menu and its locale.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStandInRuntime } from "../../../runtime/index";
import { describeImage } from "../../../runtime/native-image";
import type { TrayAction } from "./tray-action";
import { ANIM_INTERVAL_MS, createTrayController, createTrayLocaleRouter } from "./tray-controller";
import { trayIconAssets } from "./tray-icons";

const resourceRoot = path.resolve(import.meta.dirname, "..", "..", "..", "resources");
const icons = path.join(resourceRoot, "icons");

/**
 * Creating the controller already runs an update with an empty snapshot, so `tray()` has an icon
 * at once. `tray` and `shown` are functions because the icon and its image can change during a
 * test.
 */
function controllerOn(platform: NodeJS.Platform, over: { windowIconPath?: string; locale?: string } = {}) {
  const runtime = createStandInRuntime({ autoReady: false, platform });
  const actions: TrayAction[] = [];
  const controller = createTrayController({
    ...trayIconAssets({ platform, resourceRoot, windowIconPath: over.windowIconPath }),
    shell: runtime.api,
    platform,
    locale: over.locale ?? "en",
    onAction: (action) => actions.push(action),
  });
  const tray = () => runtime.trays.current()!;
  /** The file name of the image the icon shows now. */
  const shown = () => path.basename(describeImage(tray().image).file ?? "");
  return { runtime, controller, actions, tray, shown };
}

const busy = { sessions: [{ id: "a", status: "busy" }] };

beforeEach(() => void vi.useFakeTimers());
// Intervals a test left running go with the fake clock, so the next `getTimerCount` check starts
// from zero.
afterEach(() => void vi.useRealTimers());

describe("the tray controller", () => {
  it("shows the icon at once with the idle image, the tooltip of no sessions and a menu without sessions", () => {
    const { tray, shown, runtime } = controllerOn("darwin");
    expect(shown()).toBe("trayTemplate-idle.png");
    expect(describeImage(tray().image).template).toBe(true);
    expect(tray().toolTip).toBe("Lanternwick — no active sessions");
    expect(runtime.menus.find(tray().contextMenu!, "No active sessions").enabled).toBe(false);
  });

  it("breathes on macOS while a session works, hands an identical snapshot nothing, and stops for unseen", () => {
    const { controller, runtime, shown } = controllerOn("darwin");
    // The spies go on after construction, so the tooltip and menu of the empty first snapshot are
    // not counted.
    const calls = runtime.trays.history[0]!;
    const set = vi.spyOn(calls, "setContextMenu");
    const tooltip = vi.spyOn(calls, "setToolTip");
    controller.update(busy);
    // Starting the animation sets no image: the idle one stays until the first tick.
    expect(shown()).toBe("trayTemplate-idle.png");
    const frames: string[] = [];
    // The index climbs from 0 to 5 and turns, showing each end once per turn, so a full swing
    // takes 10 ticks and the twelfth shows 03 again.
    for (let step = 0; step < 12; step += 1) {
      vi.advanceTimersByTime(ANIM_INTERVAL_MS);
      frames.push(shown().replace(/^trayTemplate-breath-(\d+)\.png$/, "$1"));
    }
    expect(frames).toEqual(["00", "03", "06", "09", "12", "15", "12", "09", "06", "03", "00", "03"]);
    // This reads as the snapshot already shown, so `update` returns early and the call counts stay
    // at one.
    controller.update(busy);
    expect([set.mock.calls.length, tooltip.mock.calls.length]).toEqual([1, 1]);
    expect(vi.getTimerCount()).toBe(1);

    controller.update({ sessions: [{ id: "a", unseen: 2 }] });
    expect(shown()).toBe("trayTemplate-unseen.png");
    expect(vi.getTimerCount()).toBe(0);
    controller.update({ sessions: [{ id: "a" }], approvals: [{}, {}] });
    expect(runtime.trays.current()!.title).toBe("◆ 2");
    // Without approvals in the snapshot, the error count gets the title.
    controller.update({ sessions: [{ id: "a", hasError: true }] });
    expect(runtime.trays.current()!.title).toBe("▲ 1");
  });

  it("gives an icon made after the shell destroyed the old one the title, tooltip, menu and image again", () => {
    const { controller, runtime } = controllerOn("darwin");
    const snapshot = { sessions: [{ id: "a", status: "busy", hasError: true }] };
    controller.update(snapshot);
    runtime.trays.destroyByShell();
    // The snapshot is the same, but the dead icon fails `alive()`, which rules out the early
    // return. `ensureIcon` then clears the old interval and the remembered values before making
    // the second icon.
    controller.update(snapshot);
    const [, fresh] = runtime.trays.history;
    expect(fresh).toBeDefined();
    expect([fresh!.title, fresh!.toolTip]).toEqual([
      "▲ 1",
      "Lanternwick — 1 session · 1 with errors, 1 working",
    ]);
    expect(fresh!.contextMenu).not.toBeNull();
    vi.advanceTimersByTime(ANIM_INTERVAL_MS);
    expect(path.basename(describeImage(fresh!.image).file!)).toBe("trayTemplate-breath-00.png");
    controller.destroy();
    expect([fresh!.isDestroyed(), vi.getTimerCount()]).toEqual([true, 0]);
  });

  it("on Linux shows a 64 px icon at 22 × 22 and a 16 px one as it is, and a click toggles the window", () => {
    const large = controllerOn("linux", { windowIconPath: path.join(icons, "icon.png") });
    expect(describeImage(large.tray().image)).toMatchObject({
      width: 22,
      height: 22,
      file: expect.stringMatching(/icon\.png$/),
    });
    // A PNG stores its width as a big-endian number at byte 16, so this checks the encoded pixels
    // and not only the reported size.
    expect(large.tray().image.toPNG().readUInt32BE(16)).toBe(22);
    const small = controllerOn("linux", { windowIconPath: path.join(icons, "tray", "status", "busy.png") });
    expect(describeImage(small.tray().image)).toMatchObject({ width: 16, height: 16 });
    large.runtime.trays.click();
    // The double-click handler does nothing, so `large` records a single toggle.
    large.runtime.trays.doubleClick();
    const windows = controllerOn("win32");
    windows.runtime.trays.click();
    expect(path.basename(describeImage(windows.tray().image).file!)).toBe("icon.ico");
    expect(describeImage(windows.tray().image)).toMatchObject({ width: 64, template: false });
    const mac = controllerOn("darwin");
    mac.runtime.trays.click();
    expect([large.actions, windows.actions, mac.actions]).toEqual([
      [{ type: "toggle-main-window" }],
      [{ type: "show-main-window" }],
      [],
    ]);
    // On Windows and Linux every state shows the one application icon.
    large.controller.update(busy);
    // Outside macOS there is one breath path, and fewer than two frames set a still image instead
    // of starting an interval.
    vi.advanceTimersByTime(ANIM_INTERVAL_MS * 3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reports the menu opening, and a change of the service mode alone builds no new menu", () => {
    const runtime = createStandInRuntime({ autoReady: false, platform: "linux" });
    let service = false;
    const actions: TrayAction[] = [];
    const controller = createTrayController({
      ...trayIconAssets({ platform: "linux", resourceRoot }),
      shell: runtime.api,
      platform: "linux",
      locale: "en",
      serverService: () => service,
      onAction: (action) => actions.push(action),
    });
    runtime.trays.openMenu();
    expect(actions).toEqual([{ type: "menu-opened" }]);
    service = true;
    // Equal to the snapshot from construction, so the menu built while `service` was false stays.
    controller.update({ sessions: [], approvals: [] });
    expect(runtime.menus.find(runtime.trays.current()!.contextMenu!, "Quit and Stop Server").visible).toBe(
      false,
    );
    // A new session changes the menu key; the rebuild calls `serverService` again and now gets
    // true.
    controller.update({ sessions: [{ id: "a" }] });
    expect(runtime.menus.find(runtime.trays.current()!.contextMenu!, "Quit and Stop Server").visible).toBe(
      true,
    );
    runtime.trays.clickItem("New Session");
    expect(actions.at(-1)).toEqual({ type: "new-session" });
  });
});

describe("the tray's locale", () => {
  it("follows the window that sent the last snapshot once it named a locale", () => {
    const { controller, tray } = controllerOn("linux");
    const router = createTrayLocaleRouter<object>((locale) => controller.setLocale(locale));
    const [a, b, c] = [{}, {}, {}];
    // No window has published yet, so both locales are stored and neither is applied.
    router.setLocale(a, "de");
    router.setLocale(b, "fr");
    const send = (window: object) => {
      // Publishing comes before the update, so the tooltip is already worked out in the sender's
      // locale.
      router.publish(window);
      controller.update({ sessions: [{ id: "1" }] });
      return tray().toolTip;
    };
    expect(send(b)).toBe("Lanternwick — 1 session · inactif");
    expect(send(a)).toBe("Lanternwick — 1 Sitzung · inaktiv");
    // A window that never named one takes the ownership without a change.
    expect(send(c)).toBe("Lanternwick — 1 Sitzung · inaktiv");
    router.setLocale(c, "en");
    expect(tray().toolTip).toBe("Lanternwick — 1 session · idle");
    // A missing sender or a missing locale is ignored, so the tray keeps the English that `c` set.
    router.setLocale(null, "de");
    router.setLocale(a, null);
    expect(controller.locale()).toBe("en");
  });
});
