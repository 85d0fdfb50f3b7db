// Whether the runtime's windows are real Chromium pages: which binary to run,
// whether it shows windows or runs headless, and its command line.
import fs from "node:fs";
import path from "node:path";

/** Binaries tried on PATH, in order, when `LANTERNWICK_CHROMIUM` names none. */
export const CHROMIUM_CANDIDATES = ["chromium", "chromium-browser", "google-chrome"] as const;

/**
 * Windows as plain records (and why), or as Chromium pages; those run headless
 * when `headlessReason` says why no window of theirs can be seen.
 */
export type ChromiumSetup =
  | { mode: "records"; reason: string }
  | { mode: "chromium"; executable: string; headless: boolean; headlessReason: string | null };

export interface ChromiumDiscoveryOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Answers whether a path is an executable file; tests hand in their own. */
  isExecutable?: (filePath: string) => boolean;
}

function defaultIsExecutable(filePath: string): boolean {
  try {
    const stat = fs.statSync(filePath);
    if (!stat.isFile()) return false;
    fs.accessSync(filePath, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findOnPath(
  name: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  isExecutable: (p: string) => boolean,
) {
  const separator = platform === "win32" ? ";" : ":";
  for (const dir of (env.PATH ?? "").split(separator)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** Why Chromium must run headless, or null when it shows real windows. */
function headlessReason(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  if (env.LANTERNWICK_CHROMIUM_HEADLESS === "1")
    return "LANTERNWICK_CHROMIUM_HEADLESS=1 runs Chromium headless";
  if (platform !== "linux" || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return "there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)";
}

/** Why no window of this setup can be seen on the screen, or null when they can. */
export function unseenWindowsReason(setup: ChromiumSetup): string | null {
  return setup.mode === "records" ? setup.reason : setup.headlessReason;
}

/**
 * Decides whether windows are real Chromium pages or plain records, and
 * whether Chromium shows real windows: it does only under a display, unless
 * `LANTERNWICK_CHROMIUM_HEADLESS` is "1".
 */
export function resolveChromiumSetup(options: ChromiumDiscoveryOptions = {}): ChromiumSetup {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const requested = (env.LANTERNWICK_CHROMIUM ?? "").trim();
  if (requested.toLowerCase() === "off") {
    return { mode: "records", reason: "LANTERNWICK_CHROMIUM is off" };
  }
  let executable: string | null = null;
  if (requested) {
    const named =
      requested.includes("/") || requested.includes("\\")
        ? requested
        : findOnPath(requested, env, platform, isExecutable);
    if (!named || !isExecutable(named)) {
      throw new Error(
        `LANTERNWICK_CHROMIUM names ${requested}, which is not an executable file: set it to a Chromium ` +
          "binary (a path, or a name on PATH), to off for windows without Chromium, or unset it",
      );
    }
    executable = named;
  } else {
    for (const name of CHROMIUM_CANDIDATES) {
      executable = findOnPath(name, env, platform, isExecutable);
      if (executable) break;
    }
  }
  if (!executable) {
    return {
      mode: "records",
      reason: `no Chromium was found on PATH (tried ${CHROMIUM_CANDIDATES.join(", ")})`,
    };
  }
  const headless = headlessReason(env, platform);
  return { mode: "chromium", executable, headless: headless !== null, headlessReason: headless };
}

export interface ChromiumArgsOptions {
  headless: boolean;
  profileDir: string;
  isRoot: boolean;
  /** Opens Chromium's own DevTools endpoint on this port as well as the pipe. */
  remoteDebuggingPort?: string | null;
}

/**
 * The command line of one browser. The background-networking flags matter:
 * without them Chromium keeps dialling out, which a closed network refuses.
 * Popups are not blocked because every new window goes to the window open
 * handler, which decides like the shell does. The browser opens no tab of its
 * own: every page it shows is a window of the runtime.
 */
export function chromiumLaunchArgs(options: ChromiumArgsOptions): string[] {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--no-default-browser-check",
    "--no-startup-window",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-popup-blocking",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--password-store=basic",
    // A page's message port hears when its other end closes, as the shell's ports do.
    "--enable-blink-features=MessagePortCloseEvent",
    `--user-data-dir=${options.profileDir}`,
    "--remote-debugging-pipe",
  ];
  if (options.headless) args.unshift("--headless");
  if (options.isRoot) args.push("--no-sandbox");
  if (options.remoteDebuggingPort) args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`);
  return args;
}

// What a browser reads from its environment: the desktop session, the locale,
// the user's folders, proxies and its own switches. Anything else (a secret the
// application inherited and removes from its own environment as it starts)
// stays out of the browser and every helper process it starts.
const BROWSER_VARIABLES = new Set(
  [
    "PATH",
    "HOME",
    "USER",
    "LOGNAME",
    "SHELL",
    "TMPDIR",
    "TMP",
    "TEMP",
    "LANG",
    "LANGUAGE",
    "TZ",
    "DISPLAY",
    "WAYLAND_DISPLAY",
    "XAUTHORITY",
    "DBUS_SESSION_BUS_ADDRESS",
    "DESKTOP_SESSION",
    "KDE_FULL_SESSION",
    "KDE_SESSION_VERSION",
    "GNOME_DESKTOP_SESSION_ID",
    "FONTCONFIG_FILE",
    "FONTCONFIG_PATH",
    "HTTP_PROXY",
    "HTTPS_PROXY",
    "FTP_PROXY",
    "ALL_PROXY",
    "NO_PROXY",
    "AUTO_PROXY",
    "SYSTEMROOT",
    "WINDIR",
    "USERPROFILE",
    "APPDATA",
    "LOCALAPPDATA",
    "PROGRAMFILES",
    "PROGRAMDATA",
  ].map((name) => name.toUpperCase()),
);
const BROWSER_VARIABLE_PREFIXES = ["LC_", "XDG_", "CHROME_", "CHROMIUM_", "GTK_", "GDK_"];

/** The variables of `env` that a browser reads; proxy variables in either letter case. */
export function browserEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    const upper = name.toUpperCase();
    if (BROWSER_VARIABLES.has(upper) || BROWSER_VARIABLE_PREFIXES.some((prefix) => upper.startsWith(prefix)))
      kept[name] = value;
  }
  return kept;
}
