// Installed applications on macOS: bundles ("<name>.app") found in the
// standard application folders or by the system's file-name search, their
// icons converted to small PNGs with the system's image tool, and the launch
// candidates of the "open" program and the editors' launchers.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  distinctAppNames,
  isLookupSafeAppName,
  type InstalledApp,
  type ProgramLaunchSpec,
} from "./installed-app-types";
import { TERMINAL_APP_IDS } from "./linux-launch";
import { firstOutputLine, processRunner, type ProgramRunner } from "./program-runner";

export const CLI_BY_APP_ID: Readonly<Record<string, string>> = {
  vscode: "code",
  cursor: "cursor",
  vscodium: "codium",
  windsurf: "windsurf",
  zed: "zed",
};
export const JETBRAINS_APP_IDS: readonly string[] = [
  "pycharm",
  "intellij",
  "webstorm",
  "phpstorm",
  "rider",
  "rustrover",
  "android-studio",
];
/** Limit of one file-name search or icon conversion. */
export const MAC_TOOL_TIMEOUT_MS = 10_000;
/** A converted icon larger than this is no icon for a menu entry. */
export const MAC_ICON_MAX_BYTES = 4 * 1024 * 1024;

export interface MacAppsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  runner?: ProgramRunner;
  /** The standard application folders, in search order; the system's four when absent. */
  applicationFolders?: readonly string[];
  /** Where converted icons are written for a moment; the system's temporary folder when absent. */
  tempDir?: string;
  now?: () => number;
}

export function createMacApps(options: MacAppsOptions = {}) {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const runner = options.runner ?? processRunner;
  const now = options.now ?? Date.now;
  const applicationFolders = options.applicationFolders ?? [
    "/Applications",
    "/System/Applications",
    "/System/Applications/Utilities",
    path.join(options.homeDir ?? os.homedir(), "Applications"),
  ];
  const tempDir = () => options.tempDir ?? os.tmpdir();

  /** The bundle of a display name, or null; a name that is not safe as a path component has none. */
  async function resolveAppBundlePath(appName: string): Promise<string | null> {
    if (platform !== "darwin" || !isLookupSafeAppName(appName)) return null;
    const bundleName = appName.endsWith(".app") ? appName : `${appName}.app`;
    for (const folder of applicationFolders) {
      const bundle = path.join(folder, bundleName);
      if (fs.existsSync(bundle)) return bundle;
    }
    try {
      return firstOutputLine(
        await runner.run("mdfind", ["-name", bundleName], { env, timeoutMs: MAC_TOOL_TIMEOUT_MS }),
      );
    } catch {
      return null;
    }
  }

  const isAppBundleInstalled = async (appName: string) => (await resolveAppBundlePath(appName)) !== null;

  /** The first ".icns" file of the bundle's resources, in listing order; null when none. */
  function resolveAppIconPath(bundlePath: string | null): string | null {
    if (!bundlePath) return null;
    const resources = path.join(bundlePath, "Contents", "Resources");
    try {
      const icon = fs.readdirSync(resources).find((name) => /\.icns$/i.test(name));
      return icon ? path.join(resources, icon) : null;
    } catch {
      return null;
    }
  }

  /**
   * The icon as a PNG data URL at most 32 pixels wide and high; null when
   * there is none, it does not convert or its conversion cannot be read.
   * The converted file is removed on every path.
   */
  async function iconToDataUrl(iconPath: string | null, appName: string): Promise<string | null> {
    if (!iconPath || !fs.existsSync(iconPath)) return null;
    const safeName = (appName || "app").replace(/[^A-Za-z0-9]/g, "_");
    const converted = path.join(tempDir(), `lanternwick-icon-${safeName}-${now()}.png`);
    try {
      await runner.run("sips", ["-s", "format", "png", "-Z", "32", iconPath, "--out", converted], {
        env,
        timeoutMs: MAC_TOOL_TIMEOUT_MS,
      });
      if (!fs.existsSync(converted) || fs.statSync(converted).size > MAC_ICON_MAX_BYTES) return null;
      return `data:image/png;base64,${fs.readFileSync(converted).toString("base64")}`;
    } catch {
      return null;
    } finally {
      // Whatever the tool left there goes; a removal that fails is ignored.
      await fs.promises.rm(converted, { recursive: true, force: true }).catch(() => {});
    }
  }

  async function buildInstalledApps(apps: readonly unknown[]): Promise<InstalledApp[]> {
    const installed: InstalledApp[] = [];
    for (const name of distinctAppNames(apps)) {
      const bundle = await resolveAppBundlePath(name);
      if (bundle)
        installed.push({ name, iconDataUrl: await iconToDataUrl(resolveAppIconPath(bundle), name) });
    }
    return installed;
  }

  return {
    resolveAppBundlePath,
    isAppBundleInstalled,
    resolveAppIconPath,
    iconToDataUrl,
    buildInstalledApps,
  };
}

export type MacApps = ReturnType<typeof createMacApps>;

export interface MacOpenRequest {
  appId: string;
  appName: string;
}

export function buildOpenProjectSpecs(
  request: MacOpenRequest & { projectPath: string },
): ProgramLaunchSpec[] {
  const { projectPath, appId, appName } = request;
  if (appId === "finder") return [{ program: "open", args: [projectPath] }];
  const openWithApp = { program: "open", args: ["-a", appName, projectPath] };
  if (TERMINAL_APP_IDS.includes(appId)) return [openWithApp];
  const specs: ProgramLaunchSpec[] = [];
  const launcher = CLI_BY_APP_ID[appId];
  if (launcher) specs.push({ program: launcher, args: ["-n", projectPath] });
  if (JETBRAINS_APP_IDS.includes(appId)) {
    specs.push({ program: "open", args: ["-na", appName, "--args", projectPath] });
  }
  return [...specs, openWithApp];
}

export function buildOpenFileSpecs(request: MacOpenRequest & { filePath: string }): ProgramLaunchSpec[] {
  const { filePath, appId, appName } = request;
  if (appId === "finder") return [{ program: "open", args: ["-R", filePath] }];
  if (TERMINAL_APP_IDS.includes(appId))
    return [{ program: "open", args: ["-a", appName, path.dirname(filePath)] }];
  const launcher = CLI_BY_APP_ID[appId];
  return [
    ...(launcher ? [{ program: launcher, args: [filePath] }] : []),
    { program: "open", args: ["-a", appName, filePath] },
  ];
}
