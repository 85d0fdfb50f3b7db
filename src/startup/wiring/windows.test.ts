// The window layer's geometry through the main module on the stand-in runtime.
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
