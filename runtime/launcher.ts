// The stand-in shell's own start, the program run as `node dist/main.cjs`:
// like the shell, it starts the browser process before any of the application
// runs, then loads the main script its package.json names. The browser starts
// while the main bundle loads; the runtime takes it over for its first window.
// First of all it takes the single-instance lock of the user data folder the
// application names: a second start hands its command line to the running
// instance and ends, having started no browser and loaded nothing more.
// Kept small, so that the browser starts as early as it can.
import nodeModule from "node:module";
import os from "node:os";
import path from "node:path";
import { findAppPath, readAppManifest, type AppManifest } from "./app-manifest";
import { defaultAppDataDir } from "./app-paths";
import { resolveChromiumSetup, type ChromiumSetup } from "./chromium/chromium-discovery";
import { startEarlyBrowser } from "./chromium/early-browser";
import { createCommandLine } from "./command-line";
import { compileCacheDir, enableCompileCache } from "./compile-cache";
import { takeLaunchLock } from "./launch-lock";
import { quitOnTerminationSignals } from "./termination-signals";

function startBrowser(setup: ChromiumSetup): void {
  if (setup.mode !== "chromium") return;
  // Only the shell's own command line is known this early; a window that asks
  // for another debugging port later gets a browser of its own.
  const commandLine = createCommandLine(process.argv);
  startEarlyBrowser({
    executable: setup.executable,
    headless: setup.headless,
    remoteDebuggingPort: commandLine.hasSwitch("remote-debugging-port")
      ? commandLine.getSwitchValue("remote-debugging-port")
      : null,
  });
}

/** What stops the start before anything runs: written on standard error, exit status 1. */
function stopStart(message: string): void {
  process.stderr.write(`[runtime] ${message}\n`);
  process.exitCode = 1;
}

/** The windows' Chromium, or null when the environment names none that can run. */
function chromiumSetup(): ChromiumSetup | null {
  try {
    return resolveChromiumSetup();
  } catch (error) {
    stopStart((error as Error).message);
    return null;
  }
}

/**
 * The user data folder the application will use, as its own script tells
 * (the shell's default when it names none); null when it has no such script
 * or the script fails, and the application then takes the lock itself.
 */
function launchUserData(appPath: string, manifest: AppManifest): string | null {
  if (!manifest.userDataScript) return null;
  const appData = defaultAppDataDir({
    platform: process.platform,
    home: os.homedir(),
    env: process.env,
    execPath: process.execPath,
  });
  try {
    const script = path.resolve(appPath, manifest.userDataScript);
    const { userDataDir } = nodeModule.createRequire(script)(script) as {
      userDataDir(facts: { appData: string; isPackaged: boolean; env: NodeJS.ProcessEnv }): unknown;
    };
    const named = userDataDir({ appData, isPackaged: false, env: process.env });
    return typeof named === "string" ? named : path.join(appData, manifest.name);
  } catch {
    return null;
  }
}

/** Whether this start goes on: it holds the lock, or leaves it to the application. */
async function singleInstance(appPath: string, manifest: AppManifest): Promise<boolean> {
  const userData = launchUserData(appPath, manifest);
  if (!userData) return true;
  try {
    const lock = await takeLaunchLock({
      userData,
      tempDir: os.tmpdir(),
      // As the shell's lock call sends it for an application that gives no data of its own.
      message: { argv: [...process.argv], workingDirectory: process.cwd(), additionalData: {} },
    });
    return lock !== "handed over";
  } catch (error) {
    stopStart((error as Error).message);
    return false;
  }
}

async function launch(): Promise<void> {
  const appPath = findAppPath(process.argv[1]);
  const manifest = readAppManifest(appPath);
  const main = manifest.main ? path.resolve(appPath, manifest.main) : null;
  if (!main || main === path.resolve(process.argv[1] ?? "")) {
    stopStart(`${path.join(appPath, "package.json")} names no main script of the application`);
    return;
  }
  const chromium = chromiumSetup();
  if (!chromium) return;
  // Until the runtime exists there is no application to quit: the exit ends the browser too.
  quitOnTerminationSignals(() => process.exit(0));
  if (!(await singleInstance(appPath, manifest))) {
    // Handed over, or refused with its reason said: the start ends at once.
    process.exit(process.exitCode ?? 0);
  }
  startBrowser(chromium);
  enableCompileCache(
    compileCacheDir({ platform: process.platform, home: os.homedir(), env: process.env }, manifest.name),
  );
  // Loaded as the shell loads it: a CommonJS module of its own folder.
  nodeModule.createRequire(main)(main);
}

void launch();
