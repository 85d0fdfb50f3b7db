// Installed applications on Windows: programs found with the system's lookup
// tool "where.exe", the executables and command-line launchers of known
// editors and terminals, the Windows Terminal package found once per process
// through PowerShell or its installation folder, icons from the executables
// through the platform's file icon service, and the launch candidates for a
// folder or a file. Paths are Windows paths throughout.
import path from "node:path";
import {
  distinctAppNames,
  appNameText,
  isLookupSafeAppName,
  type AppIconRecord,
  type InstalledApp,
  type ProgramLaunchSpec,
} from "./installed-app-types";
import { firstOutputLine, processRunner, type ProgramRunner } from "./program-runner";
import { nodeWindowsFiles, type WindowsFileView } from "./windows-files";

const winPath = path.win32;

export const WHERE_TIMEOUT_MS = 10_000;
export const POWERSHELL_TIMEOUT_MS = 15_000;
/** A package image larger than this is no icon for a menu entry. */
export const WINDOWS_ICON_FILE_MAX_BYTES = 4 * 1024 * 1024;
/** A launcher script larger than this is not read for the executable it starts. */
export const WINDOWS_SCRIPT_MAX_BYTES = 1024 * 1024;

export const WINDOWS_APP_ID_BY_NAME: ReadonlyMap<string, string> = new Map([
  ["finder", "finder"],
  ["file explorer", "finder"],
  ["terminal", "terminal"],
  ["windows terminal", "terminal"],
  ["visual studio code", "vscode"],
  ["cursor", "cursor"],
  ["vscodium", "vscodium"],
  ["windsurf", "windsurf"],
  ["zed", "zed"],
  ["visual studio", "visual-studio"],
  ["sublime text", "sublime-text"],
]);

export const WINDOWS_CLI_BY_APP_ID: Readonly<Record<string, string>> = {
  vscode: "code.cmd",
  cursor: "cursor.cmd",
  vscodium: "codium.cmd",
  windsurf: "windsurf.cmd",
  zed: "zed.cmd",
};

export const WINDOWS_APP_EXECUTABLES: Readonly<Record<string, readonly string[]>> = {
  terminal: ["wt.exe", "WindowsTerminal.exe"],
  vscode: ["code.exe", "code.cmd"],
  cursor: ["cursor.exe", "cursor.cmd"],
  vscodium: ["codium.exe", "codium.cmd"],
  windsurf: ["windsurf.exe", "windsurf.cmd"],
  zed: ["zed.exe", "zed.cmd"],
  "visual-studio": ["devenv.exe"],
  "sublime-text": ["subl.exe", "sublime_text.exe"],
};

const TERMINAL_PACKAGE_FOLDER = /^Microsoft\.WindowsTerminal(Preview)?_.*__8wekyb3d8bbwe$/i;
const STABLE_TERMINAL_PACKAGE = /^Microsoft\.WindowsTerminal_/i;
const TERMINAL_PACKAGE_ICONS = [
  "Square44x44Logo.targetsize-96_altform-unplated.png",
  "Square44x44Logo.targetsize-96.png",
  "StoreLogo.scale-200.png",
  "StoreLogo.scale-100.png",
];
// The installed Windows Terminal packages, newest version first; a missing one is no error.
const TERMINAL_PACKAGE_QUERY =
  "Get-AppxPackage -Name Microsoft.WindowsTerminal, Microsoft.WindowsTerminalPreview -ErrorAction SilentlyContinue" +
  " | Where-Object { $_.InstallLocation }" +
  " | Sort-Object -Property { [version]$_.Version } -Descending" +
  " | Select-Object -First 1 -ExpandProperty InstallLocation";

const PNG_DATA_URL_PREFIX = "data:image/png;base64,";

/** What the platform's file icon service answers. */
export interface FileIconImage {
  isEmpty(): boolean;
  toDataURL(): string;
}

export interface WindowsAppDiscoveryOptions {
  runner?: ProgramRunner;
  getFileIcon: (filePath: string, options: { size: "normal" }) => Promise<FileIconImage>;
  env?: NodeJS.ProcessEnv;
  files?: WindowsFileView;
}

export interface WindowsEditorRequest {
  targetPath: string;
  appId: string;
  appName: string;
}

/** The id of a display name, or the empty text. */
export function getWindowsAppIdForName(name: string): string {
  return WINDOWS_APP_ID_BY_NAME.get(name.trim().toLowerCase()) ?? "";
}

/** The display name without white space and with ".exe"; null when it is empty or not safe to look up. */
export function windowsNamedExecutable(appName: string): string | null {
  const name = appName.trim();
  if (!isLookupSafeAppName(name)) return null;
  const compact = name.replace(/\s+/g, "");
  return compact ? `${compact}.exe` : null;
}

/** PowerShell text of a folder taken literally: a single-quoted string with its quotes doubled. */
export function powerShellLiteral(value: string): string {
  // PowerShell also closes a single-quoted string at the typographic single quotes.
  return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, "$&$&")}'`;
}

export function createWindowsAppDiscovery(options: WindowsAppDiscoveryOptions) {
  const runner = options.runner ?? processRunner;
  const env = options.env ?? process.env;
  const files = options.files ?? nodeWindowsFiles;
  const exists = (filePath: string) => {
    try {
      return files.exists(filePath);
    } catch {
      return false;
    }
  };

  /** The full path of the first match of "where.exe"; null for any failure. */
  async function runWhere(program: string): Promise<string | null> {
    try {
      return firstOutputLine(await runner.run("where.exe", [program], { env, timeoutMs: WHERE_TIMEOUT_MS }));
    } catch {
      return null;
    }
  }

  async function findFirst(programs: readonly string[]): Promise<string | null> {
    for (const program of programs) {
      const found = await runWhere(program);
      if (found) return found;
    }
    return null;
  }
  const findWindowsExecutable = (appId: string) => findFirst(WINDOWS_APP_EXECUTABLES[appId] ?? []);
  const findWindowsAppNameExecutable = async (appName: string) => {
    const named = windowsNamedExecutable(appName);
    return named ? runWhere(named) : null;
  };

  async function isWindowsAppInstalled(request: { appId: string; appName: string }): Promise<boolean> {
    if (request.appId === "finder") return true;
    if (await findWindowsExecutable(request.appId)) return true;
    if (request.appId === "terminal") return false;
    return (await findWindowsAppNameExecutable(request.appName)) !== null;
  }

  async function queryTerminalPackage(): Promise<string | null> {
    const powershell = await findFirst(["powershell.exe", "pwsh.exe"]);
    if (!powershell) return null;
    try {
      const output = await runner.run(
        powershell,
        ["-NoProfile", "-NonInteractive", "-Command", TERMINAL_PACKAGE_QUERY],
        {
          env,
          timeoutMs: POWERSHELL_TIMEOUT_MS,
        },
      );
      const location = firstOutputLine(output);
      return location && exists(location) ? location : null;
    } catch {
      return null;
    }
  }

  function scanTerminalPackage(): string | null {
    const roots = [...new Set([env.ProgramW6432, env.ProgramFiles, "C:\\Program Files"])].filter(
      (root): root is string => typeof root === "string" && root !== "",
    );
    for (const root of roots) {
      const appsFolder = winPath.join(root, "WindowsApps");
      let names: string[];
      try {
        names = files
          .list(appsFolder)
          .filter((item) => item.isFolder && TERMINAL_PACKAGE_FOLDER.test(item.name))
          .map((item) => item.name);
      } catch {
        continue;
      }
      if (names.length === 0) continue;
      names.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
      return winPath.join(appsFolder, names.find((name) => STABLE_TERMINAL_PACKAGE.test(name)) ?? names[0]!);
    }
    return null;
  }

  // Looked up once per process; every caller, concurrent ones too, shares the one answer.
  let terminalPackage: Promise<string | null> | null = null;
  const terminalPackageFolder = () =>
    (terminalPackage ??= queryTerminalPackage().then((folder) => folder ?? scanTerminalPackage()));

  async function terminalExecutable(): Promise<string | null> {
    const folder = await terminalPackageFolder();
    const packaged = folder ? winPath.join(folder, "WindowsTerminal.exe") : null;
    return packaged && exists(packaged) ? packaged : findWindowsExecutable("terminal");
  }

  async function terminalIconFile(): Promise<string | null> {
    const folder = await terminalPackageFolder();
    if (!folder) return null;
    const icons = TERMINAL_PACKAGE_ICONS.map((name) => winPath.join(folder, "Images", name));
    return icons.find(exists) ?? null;
  }

  /** The executable a ".cmd" or ".bat" launcher starts, found through "%~dp0", "..\" or a drive root. */
  function resolveWindowsScriptIconExecutable(scriptPath: string): string | null {
    if (!/\.(cmd|bat)$/i.test(scriptPath)) return null;
    let script: string;
    try {
      script = files.readFile(scriptPath, WINDOWS_SCRIPT_MAX_BYTES).toString("utf8");
    } catch {
      return null;
    }
    const runs = script.match(/(?:%~dp0[\\/]?|\.\.[\\/]|[A-Za-z]:[\\/])[^"'\r\n]*?\.exe/gi) ?? [];
    for (const run of runs) {
      const relative = run.replace(/^%~dp0[\\/]?/i, "").trim();
      const candidate = winPath.isAbsolute(relative)
        ? relative
        : winPath.resolve(winPath.dirname(scriptPath), relative);
      if (exists(candidate)) return candidate;
    }
    return null;
  }

  async function resolveWindowsAppIconExecutable(request: { appId: string; appName: string }) {
    let found: string | null;
    if (request.appId === "finder") {
      const explorer = winPath.join(env.SystemRoot || "C:\\Windows", "explorer.exe");
      found = exists(explorer) ? explorer : "explorer.exe";
    } else if (request.appId === "terminal") {
      found = await terminalExecutable();
    } else {
      found =
        (await findWindowsExecutable(request.appId)) ?? (await findWindowsAppNameExecutable(request.appName));
    }
    if (!found || /\.exe$/i.test(found)) return found;
    return resolveWindowsScriptIconExecutable(found) ?? found;
  }

  async function resolveWindowsAppIcon(appName: string): Promise<string | null> {
    const appId = getWindowsAppIdForName(appName);
    if (appId === "terminal") {
      const iconFile = await terminalIconFile();
      try {
        if (iconFile)
          return (
            PNG_DATA_URL_PREFIX + files.readFile(iconFile, WINDOWS_ICON_FILE_MAX_BYTES).toString("base64")
          );
      } catch {
        // An unreadable package image: the executable's icon instead.
      }
    }
    const executable = await resolveWindowsAppIconExecutable({ appId, appName });
    if (!executable) return null;
    try {
      const image = await options.getFileIcon(executable, { size: "normal" });
      return image.isEmpty() ? null : image.toDataURL();
    } catch {
      return null;
    }
  }

  async function buildWindowsInstalledApps(apps: readonly unknown[]): Promise<InstalledApp[]> {
    const installed: string[] = [];
    for (const name of distinctAppNames(apps)) {
      if (await isWindowsAppInstalled({ appId: getWindowsAppIdForName(name), appName: name }))
        installed.push(name);
    }
    const records: InstalledApp[] = [];
    for (const name of installed) records.push({ name, iconDataUrl: await resolveWindowsAppIcon(name) });
    return records;
  }

  async function fetchWindowsAppIcons(apps: readonly unknown[]): Promise<AppIconRecord[]> {
    const icons: AppIconRecord[] = [];
    for (const value of apps) {
      const name = appNameText(value).trim();
      if (!name) continue;
      const icon = await resolveWindowsAppIcon(name);
      if (icon) icons.push({ app: name, data_url: icon });
    }
    return icons;
  }

  async function buildWindowsEditorSpecs(request: WindowsEditorRequest): Promise<ProgramLaunchSpec[]> {
    const { targetPath, appId, appName } = request;
    const programs: string[] = [];
    const launcher = WINDOWS_CLI_BY_APP_ID[appId];
    const fromLauncher = launcher ? await runWhere(launcher) : null;
    if (fromLauncher) programs.push(fromLauncher);
    const executable = await findWindowsExecutable(appId);
    if (executable) programs.push(executable);
    const named = await findWindowsAppNameExecutable(appName);
    if (named && !programs.includes(named)) programs.push(named);
    return programs.map((program) => ({ program, args: [targetPath] }));
  }

  async function buildWindowsOpenProjectSpecs(request: {
    projectPath: string;
    appId: string;
    appName: string;
  }): Promise<ProgramLaunchSpec[]> {
    const { projectPath: folder, appId, appName } = request;
    if (appId === "finder") return [{ program: "explorer.exe", args: [folder] }];
    if (appId !== "terminal") return buildWindowsEditorSpecs({ targetPath: folder, appId, appName });
    const specs: ProgramLaunchSpec[] = [];
    const terminal = await findWindowsExecutable("terminal");
    if (terminal) specs.push({ program: terminal, args: ["-d", folder] });
    const powershell = await findFirst(["pwsh.exe", "powershell.exe"]);
    if (powershell) {
      specs.push({
        program: powershell,
        args: ["-NoExit", "-Command", `Set-Location -LiteralPath ${powerShellLiteral(folder)}`],
        shellStart: true,
      });
    }
    const interpreter = env.ComSpec || (await runWhere("cmd.exe"));
    if (interpreter) specs.push({ program: interpreter, args: ["/k", "cd", "/d", folder], shellStart: true });
    return specs;
  }

  async function buildWindowsOpenFileSpecs(request: {
    filePath: string;
    appId: string;
    appName: string;
  }): Promise<ProgramLaunchSpec[]> {
    const { filePath, appId, appName } = request;
    if (appId === "terminal") {
      return buildWindowsOpenProjectSpecs({ projectPath: winPath.dirname(filePath), appId, appName });
    }
    return buildWindowsEditorSpecs({ targetPath: filePath, appId, appName });
  }

  return {
    runWhere,
    buildWindowsInstalledApps,
    fetchWindowsAppIcons,
    buildWindowsOpenProjectSpecs,
    buildWindowsOpenFileSpecs,
    resolveWindowsScriptIconExecutable,
    files,
  };
}

export type WindowsAppDiscovery = ReturnType<typeof createWindowsAppDiscovery>;
