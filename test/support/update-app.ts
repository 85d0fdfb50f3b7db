// A main module set up for updates: its own application folder (version and
// shipped resources, with the update client's config and, for a package
// build, its "package-type"), a packaged or unpackaged stand-in runtime, the
// feeds of a loopback feed server, and the process variables the update
// client reads itself (`APPIMAGE`, `XDG_CACHE_HOME`), put back afterwards.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createStandInRuntime } from "../../runtime/index";
import type { DesktopCommandName } from "../../src/bridge/command-table";
import type { AppWindow } from "../../src/windows/window-properties";
import type { Cleanups } from "./cleanups";
import { mainModuleFixture, type MainModuleFixtureOptions } from "./main-module-fixture";
import type { UpdateFeedServer } from "./update-feed";

const repoRoot = path.resolve(__dirname, "../..");

export interface UpdateAppOptions extends Omit<MainModuleFixtureOptions, "runtime"> {
  feed: UpdateFeedServer;
  version?: string;
  packaged?: boolean;
  /** The package type a package build ships; none for an AppImage. */
  packageType?: string;
  /** Makes a running AppImage for the client to replace: `APPIMAGE` names it. */
  appImage?: boolean;
}

/** Sets a process variable for this test; the clean-up puts the old value back. */
export function setProcessEnv(cleanups: Cleanups, name: string, value: string | undefined): void {
  const before = process.env[name];
  cleanups.push(() => {
    if (before === undefined) delete process.env[name];
    else process.env[name] = before;
  });
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

export const OLD_APPIMAGE = "#!/bin/sh\necho old version\n";

export function createUpdateApp(cleanups: Cleanups, options: UpdateAppOptions) {
  const { feed, version = "2.0.0", packaged = true, packageType, appImage = false, ...over } = options;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "lw-update-app-"));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const appDir = path.join(root, "app");
  const resources = path.join(appDir, "resources");
  fs.mkdirSync(resources, { recursive: true });
  fs.writeFileSync(
    path.join(appDir, "package.json"),
    JSON.stringify({ name: "@lanternwick/electron", version }),
  );
  fs.copyFileSync(path.join(repoRoot, "resources", "app-update.yml"), path.join(resources, "app-update.yml"));
  if (packageType !== undefined) fs.writeFileSync(path.join(resources, "package-type"), `${packageType}\n`);
  const cache = path.join(root, "cache");
  setProcessEnv(cleanups, "XDG_CACHE_HOME", cache);
  let appImagePath: string | undefined;
  if (appImage) {
    appImagePath = path.join(root, "bin", "Lanternwick.AppImage");
    fs.mkdirSync(path.dirname(appImagePath));
    fs.writeFileSync(appImagePath, OLD_APPIMAGE, { mode: 0o755 });
  }
  setProcessEnv(cleanups, "APPIMAGE", appImagePath);
  const exits: number[] = [];
  const home = path.join(root, "home");
  fs.mkdirSync(home);
  const runtime = createStandInRuntime({
    autoReady: false,
    isPackaged: packaged,
    exitProcess: (code) => void exits.push(code),
    home,
  });
  runtime.app.becomeReady();
  const fixture = mainModuleFixture({
    ...over,
    runtime,
    mainDirectory: appDir,
    resourcesPath: resources,
    extraEnv: { ...(appImagePath ? { APPIMAGE: appImagePath } : {}), ...over.extraEnv },
    updates: { feeds: feed.feeds, ...over.updates },
  });
  const { main } = fixture;
  const windows: AppWindow[] = [];
  return {
    ...fixture,
    exits,
    root,
    appImagePath,
    /** The update client's folder of downloaded releases. */
    pendingFolder: path.join(cache, "lanternwick-updater", "pending"),
    invoke: (command: DesktopCommandName, args: Record<string, unknown> = {}) =>
      main.handleInvoke(null, command, args),
    /** Runs the assembled start-up step that sets the update client up. */
    setUpUpdater: async () => {
      const step = main.wiring.spine.readySteps.find((candidate) => candidate.name === "setupAutoUpdater")!;
      await step.run({ argv: [], loginItemSettings: null, isBackgroundStart: false });
    },
    /** A window that receives the page events; `events` reads what it got. */
    openWindow: () => {
      const window = new runtime.api.BrowserWindow({ show: false }) as AppWindow;
      windows.push(window);
      return window;
    },
    events: (window: AppWindow, name?: string) =>
      runtime.windows.windows
        .find((record) => record.id === window.id)!
        .webContents.sentMessages.filter((message) => message.channel === "lanternwick:emit")
        .map((message) => message.args[0] as { event: string; detail?: unknown })
        .filter((event) => name === undefined || event.event === name),
  };
}
