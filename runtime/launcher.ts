// The stand-in shell's own start, the program run as `node dist/main.cjs`:
// like the shell, it starts the browser process before any of the application
// runs, then loads the main script its package.json names. The browser starts
// while the main bundle loads; the runtime takes it over for its first window.
// Kept small, so that the browser starts as early as it can.
import nodeModule from "node:module";
import os from "node:os";
import path from "node:path";
import { findAppPath, readAppManifest } from "./app-manifest";
import { resolveChromiumSetup, type ChromiumSetup } from "./chromium/chromium-discovery";
import { startEarlyBrowser } from "./chromium/early-browser";
import { createCommandLine } from "./command-line";
import { compileCacheDir, enableCompileCache } from "./compile-cache";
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

const appPath = findAppPath(process.argv[1]);
const manifest = readAppManifest(appPath);
const main = manifest.main ? path.resolve(appPath, manifest.main) : null;
const chromium = main ? chromiumSetup() : null;
if (!main || main === path.resolve(process.argv[1] ?? "")) {
  stopStart(`${path.join(appPath, "package.json")} names no main script of the application`);
} else if (chromium) {
  // As `--enable-source-maps` does, however node was started: the stacks of the
  // bundles loaded from here on name their source files.
  process.setSourceMapsEnabled(true);
  // Until the runtime exists there is no application to quit: the exit ends the browser too.
  quitOnTerminationSignals(() => process.exit(0));
  startBrowser(chromium);
  enableCompileCache(
    compileCacheDir({ platform: process.platform, home: os.homedir(), env: process.env }, manifest.name),
  );
  // Loaded as the shell loads it: a CommonJS module of its own folder.
  nodeModule.createRequire(main)(main);
}
