// The window layer through the main module on the stand-in runtime: the geometry
// quake mode is given, and the system's wake from sleep told to the pages.
import { afterEach, expect, it } from "vitest";
import { quitStartedMainModules, startMainModule } from "../../../test/support/main-module-fixture";

afterEach(quitStartedMainModules);

it("gives quake mode the windowed bounds a save remembered of a maximized macOS window", async () => {
  const app = await startMainModule({
    settingsFile: true,
    settings: { desktopQuakeModeEnabled: true },
    platform: "darwin",
    // The window state's own save, as in the application.
    persistMainWindowState: undefined,
  });
  app.runtime.screen.setDisplays([
    {
      bounds: { x: 0, y: 0, width: 1600, height: 1000 },
      workArea: { x: 0, y: 25, width: 1600, height: 975 },
    },
  ]);
  const main = app.main.state.mainWindow!;
  const windowed = { x: 40, y: 60, width: 1000, height: 700 };
  main.setBounds(windowed);
  const { windowGeometryState } = app.main.wiring.windowLayer.instances;
  windowGeometryState.schedule(main, true);
  await windowGeometryState.settled();

  // macOS reports the zoomed frame as the normal bounds of a maximized window.
  main.maximize();
  main.getNormalBounds = () => main.getBounds();
  main.blur();
  expect(app.runtime.globalShortcut.press("Control+`")).toBe(true);
  await expect.poll(() => app.main.state.quakeActive).toBe(true);
  expect(app.main.state.quakeNormalBounds).toEqual(windowed);
  expect(app.main.state.quakeNormalMaximized).toBe(true);
});

it("tells every window's page when the system wakes from sleep, with the time it woke", async () => {
  const app = await startMainModule({ now: () => 1_700_000_000_000 });
  const second = await app.main.wiring.windowLayer.windows.factory.createAdditionalWindow(app.serverPage);
  const resumes = (id: number) =>
    app
      .recordOf(id)
      .webContents.sentMessages.filter((message) => message.channel === "lanternwick:emit")
      .map((message) => message.args[0] as { event: string; detail?: unknown })
      .filter((event) => event.event === "lanternwick:system-resume");
  const ids = [app.main.state.mainWindow!.id, second!.id];
  expect(ids.map(resumes)).toEqual([[], []]);

  app.runtime.powerMonitor.resume();
  const woke = { event: "lanternwick:system-resume", detail: { timestamp: 1_700_000_000_000 } };
  expect(ids.map(resumes)).toEqual([[woke], [woke]]);
});
