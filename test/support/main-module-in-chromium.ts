// The main module on a stand-in runtime whose windows are headless Chromium
// pages with the shipped preload bridge, a real settings file in a temporary
// data folder, and the local server the main module starts itself on a free
// loopback port. `close` quits it and removes what it made.
import fs from "node:fs";
import path from "node:path";
import { vi } from "vitest";
import type { AppWindow } from "../../src/windows/window-properties";
import { createRendererArgumentsBuilder } from "../../src/windows/renderer-arguments";
import { startChromiumRuntime } from "./chromium";
import { cleanUpMainModules, mainModuleFixture, type MainModuleFixtureOptions } from "./main-module-fixture";
import { bundleBrowserPanelFrameScript, bundlePreload } from "./preload-bundle";
import { freePort } from "./free-port";
import { createTempSettings } from "./temp-settings";
import type { Cleanups } from "./cleanups";

export type MainModuleInChromium = Awaited<ReturnType<typeof startMainModuleInChromium>>;

export async function startMainModuleInChromium(
  executable: string,
  over: Omit<MainModuleFixtureOptions, "runtime" | "settingsAccess"> = {},
) {
  const chromium = startChromiumRuntime(executable, { exitProcess: () => {} });
  const preload = path.join(chromium.dir, "preload.cjs");
  fs.writeFileSync(preload, await bundlePreload());
  const frameScript = path.join(chromium.dir, "browser-panel-preload.cjs");
  fs.writeFileSync(frameScript, await bundleBrowserPanelFrameScript());
  const port = await freePort();
  const settingsFile = createTempSettings({ desktopLocalPort: port, ...over.settings });
  const buildArguments = createRendererArgumentsBuilder({
    home: () => chromium.dir,
    macosMajorVersion: () => 0,
    isMacMenuBarEnabled: () => true,
    usesLinuxNativeFrame: () => false,
    resolveDevUiOrigin: () => "",
  });
  const fixture = mainModuleFixture({
    browserPanelPreloadPath: frameScript,
    ...over,
    runtime: chromium.runtime,
    settingsAccess: {
      readSettingsRoot: settingsFile.read,
      mutateSettingsRoot: async (mutator) => void (await settingsFile.mutateSettingsRoot(mutator)),
    },
    env: {
      PATH: process.env.PATH,
      HOME: chromium.dir,
      LANTERNWICK_DESKTOP_SERVICE: "0",
      LANTERNWICK_DATA_DIR: path.dirname(settingsFile.filePath),
      ...over.env,
    },
    windowFacts: {
      buildMainWindowOptions: ({ bounds, backgroundColor, additionalArguments }) => ({
        width: bounds?.width ?? 1000,
        height: bounds?.height ?? 700,
        ...(bounds && Number.isFinite(bounds.x) && Number.isFinite(bounds.y)
          ? { x: bounds.x, y: bounds.y }
          : {}),
        show: false,
        backgroundColor,
        webPreferences: {
          additionalArguments,
          preload,
          contextIsolation: true,
          sandbox: true,
          webviewTag: true,
        },
      }),
      buildRendererAdditionalArguments: buildArguments,
      ...over.windowFacts,
    },
  });
  let closed = false;
  return {
    ...fixture,
    settingsFile,
    serverOrigin: `http://127.0.0.1:${port}`,
    /** The browser behind the windows. */
    browser: chromium.browser,
    /** Quits the main module, ends Chromium and removes the folders. */
    async close() {
      if (closed) return;
      closed = true;
      await fixture.main.quitFlow.performConfirmedQuit().catch(() => {});
      await chromium.close();
      settingsFile.cleanup();
      cleanUpMainModules();
    },
  };
}

/** Runs the session-link gate's 10 s fallback timer now: a page that never asks gets its links. */
export function fireGateFallback(app: { timers: Array<{ callback: () => void; ms: number }> }): void {
  const index = app.timers.findIndex((timer) => timer.ms === 10_000);
  if (index < 0) throw new Error("The session-link gate's fallback timer is not waiting");
  app.timers.splice(index, 1)[0]!.callback();
}

/** Runs a script in the window's page as a user gesture. */
export const evaluateInPage = (window: AppWindow, code: string) =>
  window.webContents.executeJavaScript(code, true);

/** Runs a desktop command from the window's page, through its bridge. */
export const invokeFrom = (window: AppWindow, command: string, args: Record<string, unknown>) =>
  evaluateInPage(
    window,
    `window.__LANTERNWICK_DESKTOP__.invoke(${JSON.stringify(command)}, ${JSON.stringify(args)})`,
  );

/** The stand-in server's page in this window has shown that its bridge is there. */
export async function bridgeReady(window: AppWindow): Promise<void> {
  await vi.waitFor(
    async () => {
      const shown = await evaluateInPage(window, "document.getElementById('bridge')?.textContent ?? ''");
      if (shown !== "present") throw new Error(`the page's bridge is ${JSON.stringify(shown)}`);
    },
    { timeout: 20_000, interval: 50 },
  );
}

/**
 * The main module in Chromium, started, once its main page shows that its
 * bridge is there; `cleanups` (when given) closes it after the test, else the caller does.
 */
export async function startMainModuleWithPage(
  executable: string,
  over: Omit<MainModuleFixtureOptions, "runtime" | "settingsAccess"> = {},
  cleanups?: Cleanups,
): Promise<MainModuleInChromium> {
  const app = await startMainModuleInChromium(executable, over);
  cleanups?.push(() => app.close());
  await app.main.start();
  await bridgeReady(app.main.state.mainWindow!);
  return app;
}

/** The page's bridge listener records each event of these names with its payload; the answer reads them, in order. */
export async function listenInPage(window: AppWindow, events: string[]) {
  await evaluateInPage(
    window,
    `window.__heard = [];
     for (const name of ${JSON.stringify(events)})
       window.__LANTERNWICK_DESKTOP__.listen(name, (e) => window.__heard.push([name, e.payload ?? null]));`,
  );
  return () => evaluateInPage(window, "window.__heard") as Promise<unknown[]>;
}
