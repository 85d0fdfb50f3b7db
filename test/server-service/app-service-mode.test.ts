// The built application with the server in the background service: the service
// outlives the app when the setting keeps it, the next start attaches to it, and
// a quit with the setting off stops it.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { processAlive } from "../process-alive";
import { watchOutput } from "../support/child-output";
import { freePort, tempDir } from "./helpers";

const appEntry = path.resolve(import.meta.dirname, "..", "..", "dist", "main.cjs");
const cleanups: Array<() => void> = [];
/** Everything the apps of a test printed, so a failed test still finds the services to kill. */
const appOutputs: Array<() => string> = [];
// Apps first (they were started last), then the services they left.
afterEach(() =>
  cleanups
    .splice(0)
    .reverse()
    .forEach((cleanup) => cleanup()),
);

function killGroup(pid: number) {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/** Runs the app until it logs the server's URL; answers the app and its output (both streams). */
async function startApp(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(process.execPath, [appEntry], { env, stdio: ["ignore", "pipe", "pipe"] });
  cleanups.push(() => child.kill("SIGKILL"));
  const output = watchOutput(child, "the app");
  await output.waitFor(/local server listening at http:\/\/127\.0\.0\.1:\d+/);
  appOutputs.push(output.text);
  return { child, output: output.text };
}

const exitOf = (child: ChildProcess) =>
  child.exitCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));

const SERVICE_LINE = /\[service\] (?:started|attached to) the server \(pid (\d+),/g;
const servicePids = () =>
  appOutputs.splice(0).flatMap((output) => [...output().matchAll(SERVICE_LINE)].map((m) => Number(m[1])));

const servicePid = (output: string, verb: string) => {
  const match = new RegExp(`\\[service\\] ${verb} the server \\(pid (\\d+), \\w+\\)`).exec(output);
  expect(match, output).not.toBeNull();
  return Number(match![1]);
};

it.skipIf(process.platform !== "linux")(
  "keeps the service across app runs while the setting says so, and stops it at a quit once it does not",
  async () => {
    expect(fs.existsSync(appEntry), "dist/main.cjs is missing: run node scripts/build.mjs").toBe(true);
    const dataDir = tempDir("lw-app-svc-");
    const settingsPath = path.join(dataDir, "settings.json");
    const port = await freePort();
    const writeSettings = (keep: boolean) =>
      fs.writeFileSync(
        settingsPath,
        JSON.stringify({ desktopLocalPort: port, desktopKeepServerRunning: keep }),
      );
    writeSettings(true);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: dataDir,
      LANTERNWICK_DATA_DIR: dataDir,
      LANTERNWICK_DESKTOP_SERVICE: "1",
      LANTERNWICK_UI_PASSWORD: "typed-in-a-shell",
    };
    cleanups.push(() => {
      servicePids().forEach(killGroup);
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    const first = await startApp(env);
    const pid = servicePid(first.output(), "started");
    expect(first.output()).toContain(`local server listening at http://127.0.0.1:${port}`);
    // The password is the web server's alone: the service's launch does not carry it.
    expect(fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0")).not.toContainEqual(
      expect.stringMatching(/^LANTERNWICK_UI_PASSWORD=/),
    );
    first.child.kill("SIGTERM");
    expect(await exitOf(first.child)).toBe(0);
    expect(processAlive(pid)).toBe(true);
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);

    // The next start attaches to the same service process: no second server.
    const second = await startApp(env);
    expect(servicePid(second.output(), "attached to")).toBe(pid);
    expect(second.output()).toContain(`local server listening at http://127.0.0.1:${port}`);
    writeSettings(false);
    second.child.kill("SIGTERM");
    expect(await exitOf(second.child)).toBe(0);
    expect(processAlive(pid)).toBe(false);
    await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow();
    const serverLog = fs.readFileSync(
      path.join(dataDir, ".config", "Lanternwick Dev", "logs", "server.log"),
      "utf8",
    );
    expect(serverLog).toContain("[service] stopping: requested by the desktop app");
  },
  60_000,
);

type RecordedMenu = Array<{ label?: string; visible?: boolean; submenu?: RecordedMenu }>;

/** Whether each application menu the app set showed its quit-and-stop item. */
function quitAndStopShown(recordFile: string): boolean[] {
  return fs
    .readFileSync(recordFile, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as { call: string; menu: RecordedMenu })
    .filter((line) => line.call === "setApplicationMenu")
    .map((line) => line.menu[0].submenu!.find((item) => item.label === "Quit and Stop Server")!.visible!);
}

it.skipIf(process.platform !== "linux")(
  "shows the quit-and-stop menu items once a development start attaches to a running service",
  async () => {
    const dataDir = tempDir("lw-app-svc-menu-");
    const port = await freePort();
    fs.writeFileSync(
      path.join(dataDir, "settings.json"),
      JSON.stringify({ desktopLocalPort: port, desktopKeepServerRunning: true }),
    );
    const { LANTERNWICK_DESKTOP_SERVICE: _unset, ...inherited } = process.env;
    const env = (record: string): NodeJS.ProcessEnv => ({
      ...inherited,
      HOME: dataDir,
      LANTERNWICK_DATA_DIR: dataDir,
      LANTERNWICK_STANDIN_RECORD: path.join(dataDir, record),
    });
    cleanups.push(() => {
      servicePids().forEach(killGroup);
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    const first = await startApp({ ...env("first.jsonl"), LANTERNWICK_DESKTOP_SERVICE: "1" });
    const pid = servicePid(first.output(), "started");
    expect(quitAndStopShown(path.join(dataDir, "first.jsonl"))).toEqual([true]);
    first.child.kill("SIGTERM");
    expect(await exitOf(first.child)).toBe(0);

    // No service switch: a development start runs the server itself unless a service answers.
    const second = await startApp(env("second.jsonl"));
    expect(servicePid(second.output(), "attached to")).toBe(pid);
    expect(quitAndStopShown(path.join(dataDir, "second.jsonl"))).toEqual([false, true]);
    second.child.kill("SIGTERM");
    expect(await exitOf(second.child)).toBe(0);
  },
  60_000,
);
