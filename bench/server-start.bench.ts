// What starting the application costs, measured in one run against baselines
// of the same run:
// - a normal start: process start to the main window's page loaded, the local
//   server started by the application itself as in every start where no
//   development server answers, against a bare start of the same work: the same
//   web server started by a bare node process while a bare Chromium (the
//   application's browser flags, a page opened over its DevTools pipe) starts
//   beside it, and that page sent to the server's address once the server says
//   it listens. Both counted from their spawns to the page's load event. A run
//   of this stand-in is always a development run, which waits up to 5 s and
//   8 s for development servers that answer nowhere here: those two fixed waits
//   (idle time, the application does nothing else meanwhile) are taken off the
//   application's figure, which keeps only the late wake-ups of their timers;
// - process start to the main window first shown (the splash, or the page
//   when the page is ready before Chromium has shown the splash) and to the
//   main window's page loaded, in headless Chromium, with a stand-in web server
//   answering at once as both development servers (so no start-up wait is
//   counted), against a bare Chromium launch that loads the same page;
// - the main process's resident memory once started, against a bare node HTTP
//   server's, in both kinds of start.
// The application's times come from its own start-up marks (wall clock),
// taken against the wall clock read just before the process is spawned.
// Besides the application as it starts (the launcher, which starts the browser
// before the minified main bundle loads), the same run measures its main
// bundle started directly, minified and not: its start as it was before the
// launcher, and what each of the two changes gives.
// Apart from those, a second start while the application runs (it hands its
// command line over and ends) against a bare `node -e 0`.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startWebUiServer } from "@lanternwick/web";
import { chromiumLaunchArgs, resolveChromiumSetup } from "../runtime/chromium/chromium-discovery";
import type { Readable, Writable } from "node:stream";
import { build } from "esbuild";
import { createCdpConnection } from "../runtime/chromium/cdp-connection";
import { pickUnusedPort } from "../src/local-server/local-server-config";
import { HMR_API_HEALTH_TIMEOUT_MS, HMR_UI_HEALTH_TIMEOUT_MS } from "../src/startup/startup-target";
import { freePort } from "../test/support/free-port";
import { buildMainBundle } from "../test/support/main-bundle";
import { median } from "./timing";

const RUNS = 9;
const START_DEADLINE_MS = 60_000;
// Lets the start-up work that follows the first page settle before memory is read.
const MEMORY_SETTLE_MS = 1000;
const POLL_MS = 10;
const dist = path.resolve(import.meta.dirname, "..", "dist");
const appEntry = path.join(dist, "main.cjs");

const BARE_SERVER = `
const http = require("node:http");
http.createServer((request, response) => response.end("ok")).listen(Number(process.env.BENCH_PORT), "127.0.0.1");
`;

const chromium = resolveChromiumSetup();
if (chromium.mode !== "chromium") throw new Error(`This benchmark needs Chromium: ${chromium.reason}`);
const chromiumExecutable = chromium.executable;
const isRoot = process.getuid?.() === 0;

/** A helper process may still be writing into a folder for a moment after its parent exits. */
const removeFolder = (folder: string) =>
  fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function withDeadline<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${START_DEADLINE_MS} ms`)), START_DEADLINE_MS);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
    setTimeout(() => child.kill("SIGKILL"), 15_000).unref();
  });
}

/** Resident memory of one process in MiB. */
function residentMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1]);
  if (!Number.isFinite(kib)) throw new Error(`no VmRSS for process ${pid}`);
  return kib / 1024;
}

/** The application's start-up marks, as its log prints them in a development run. */
const MARK_LINE =
  /\[startup-performance\] \{ phase: '([^']+)', at: (\d+)[^}]*?(?:documentClass: '(\w+)')?\s*\}/;

interface AppRun {
  shownMs: number;
  pageMs: number;
  /** Whether the splash finished loading before the page replaced it. */
  splashLoaded: boolean;
  residentMiB: number;
}

interface AppStart {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** What the start spends in waits for development servers, taken off its page figure. */
  devWaitsMs: number;
  /** The page the main window must show: the development UI server's, or the app's own server's. */
  pageOrigin: string;
}

/**
 * A data folder of the app's own with `settings`, and the app's environment over
 * it: headless Chromium, the server in the app, and the development servers' ports.
 */
function appOnItsOwn(
  prefix: string,
  settings: Record<string, unknown>,
  devPorts: { api: number; ui: number },
): Pick<AppStart, "dataDir" | "env"> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify(settings));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dataDir,
    LANTERNWICK_DATA_DIR: dataDir,
    LANTERNWICK_DESKTOP_USER_DATA_DIR: path.join(dataDir, "user-data"),
    LANTERNWICK_CHROMIUM: chromiumExecutable,
    LANTERNWICK_CHROMIUM_HEADLESS: "1",
    LANTERNWICK_STARTUP_PERF: "1",
    LANTERNWICK_HMR_API_PORT: String(devPorts.api),
    LANTERNWICK_HMR_UI_PORT: String(devPorts.ui),
  };
  // Unset, as in a normal start of an unpackaged run: the server runs in the app.
  delete env.LANTERNWICK_DESKTOP_SERVICE;
  return { dataDir, env };
}

/** `pageOrigin` answers as both development servers: the app starts no server of its own and waits for none. */
function startWithDevServers(pageOrigin: string): Promise<AppStart> {
  const port = Number(new URL(pageOrigin).port);
  return Promise.resolve({
    ...appOnItsOwn("lw-bench-app-", {}, { api: port, ui: port }),
    devWaitsMs: 0,
    pageOrigin,
  });
}

/**
 * A normal start: no development server answers (on ports reserved for this
 * run, so nobody's server is taken for one), and the app starts its own local
 * server on a free port, stored as the one it used last time.
 */
async function normalStart(): Promise<AppStart> {
  const [serverPort, api, ui] = [await freePort(), await freePort(), await freePort()];
  return {
    ...appOnItsOwn("lw-bench-normal-", { desktopLocalPort: serverPort }, { api, ui }),
    devWaitsMs: HMR_API_HEALTH_TIMEOUT_MS + HMR_UI_HEALTH_TIMEOUT_MS,
    pageOrigin: `http://127.0.0.1:${serverPort}`,
  };
}

async function measureApp(entry: string, start: AppStart): Promise<AppRun> {
  const { dataDir, env, devWaitsMs, pageOrigin } = start;
  const startedAt = Date.now();
  const child = spawn(process.execPath, [entry], { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const marks = new Map<string, number>();
  const pageLoaded = new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      for (const line of output.split("\n")) {
        const mark = MARK_LINE.exec(line);
        if (mark?.[1] === "electron.window.ready-to-show") marks.set("shown", Number(mark[2]));
        if (mark?.[1] === "electron.navigation.ready" && mark[3]) marks.set(mark[3], Number(mark[2]));
      }
      if (marks.has("application")) resolve();
    });
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.once("exit", (code) =>
      reject(new Error(`the app exited (${code}) before its page loaded:\n${output}`)),
    );
  });
  try {
    await withDeadline(pageLoaded, "the main window's page did not load");
    await delay(MEMORY_SETTLE_MS);
    if (!marks.has("shown")) throw new Error(`the main window was never shown:\n${output}`);
    // The page tells which start it was: the development servers', or the app's own server's after both waits.
    if (!output.includes(`main page shown: ${pageOrigin}`))
      throw new Error(`the main window does not show ${pageOrigin}:\n${output}`);
    return {
      shownMs: marks.get("shown")! - startedAt,
      pageMs: marks.get("application")! - startedAt - devWaitsMs,
      splashLoaded: marks.has("splash"),
      residentMiB: residentMiB(child.pid!),
    };
  } finally {
    await stopped(child);
    removeFolder(dataDir);
  }
}

/** The same web server the app starts, run by a bare node process that prints its port once it listens. */
const BARE_WEB_SERVER = `
const { startWebUiServer } = require("@lanternwick/web");
startWebUiServer({ port: 0, host: "127.0.0.1", attachSignals: true, exitOnShutdown: true }).then((handle) =>
  process.stdout.write(handle.getPort() + "\\n"),
);
`;

/**
 * The bare form of a normal start: the web server's process and Chromium
 * spawned together; Chromium's page (about:blank until then, as the app's
 * first window shows its splash) is sent to the server's address once the
 * server prints its port. Milliseconds from the spawns to the page's load event.
 */
async function measureBareServerAndChromium(serverScript: string): Promise<number> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "lw-bench-bare-"));
  const profileDir = path.join(home, "chromium-profile");
  const startedAt = Date.now();
  const server = spawn(process.execPath, [serverScript], {
    env: { ...process.env, HOME: home },
    stdio: ["ignore", "pipe", "ignore"],
  });
  const browser = spawn(chromiumExecutable, chromiumLaunchArgs({ headless: true, profileDir, isRoot }), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    detached: true,
  });
  const browserExited = new Promise<void>((resolve) => browser.once("exit", () => resolve()));
  const cdp = createCdpConnection(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
  try {
    const serverPort = new Promise<number>((resolve, reject) => {
      let output = "";
      server.stdout!.on("data", (chunk: Buffer) => {
        output += chunk.toString("utf8");
        if (output.includes("\n")) resolve(Number(output.trim()));
      });
      server.once("exit", (code) => reject(new Error(`the bare server exited (${code})`)));
    });
    const page = (async () => {
      const { targetId } = await cdp.browser.send("Target.createTarget", { url: "about:blank" });
      const { sessionId } = await cdp.browser.send("Target.attachToTarget", { targetId, flatten: true });
      const session = cdp.session(sessionId);
      await session.send("Page.enable");
      return session;
    })();
    const [session, port] = await withDeadline(
      Promise.all([page, serverPort]),
      "the bare server and Chromium did not start",
    );
    const loaded = new Promise<void>((resolve) => session.on("Page.loadEventFired", () => resolve()));
    await session.send("Page.navigate", { url: `http://127.0.0.1:${port}/` });
    await withDeadline(loaded, "bare Chromium did not load the server's page");
    return Date.now() - startedAt;
  } finally {
    cdp.close();
    try {
      process.kill(-browser.pid!, "SIGKILL");
    } catch {
      // The group has already gone.
    }
    await Promise.all([browserExited, stopped(server)]);
    removeFolder(home);
  }
}

// The application's browser flags that a bare launch cannot take: it has no
// DevTools client on a pipe, and it must open the page it is given.
const NOT_FOR_A_BARE_LAUNCH = new Set(["--remote-debugging-pipe", "--no-startup-window"]);

/** A bare Chromium launch with the application's other browser flags, to the page's DOM after its load. */
async function measureBareChromium(pageUrl: string): Promise<number> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-bench-chromium-"));
  const args = chromiumLaunchArgs({ headless: true, profileDir, isRoot }).filter(
    (arg) => !NOT_FOR_A_BARE_LAUNCH.has(arg),
  );
  const startedAt = Date.now();
  // Its own process group, so none of its helpers outlives the measurement.
  const child = spawn(chromiumExecutable, [...args, "--dump-dom", pageUrl], {
    stdio: ["ignore", "pipe", "ignore"],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await withDeadline(
      new Promise<void>((resolve, reject) => {
        child.stdout!.once("data", () => resolve());
        child.once("exit", (code) => reject(new Error(`Chromium exited (${code}) without the page`)));
      }),
      "bare Chromium did not load the page",
    );
    const loadedMs = Date.now() - startedAt;
    // Having printed the page, Chromium exits by itself.
    await withDeadline(exited, "bare Chromium did not exit");
    return loadedMs;
  } finally {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // The group has already gone.
    }
    await exited;
    removeFolder(profileDir);
  }
}

/** Milliseconds from the spawn of node with `args` to its exit, which must be a success. */
async function timedRun(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const startedAt = process.hrtime.bigint();
  const child = spawn(process.execPath, args, { env, stdio: "ignore" });
  const code = await withDeadline(
    new Promise<number | null>((resolve) => child.once("exit", resolve)),
    `node ${args.join(" ")} did not exit`,
  );
  if (code !== 0) throw new Error(`node ${args.join(" ")} exited with ${code}`);
  return Number(process.hrtime.bigint() - startedAt) / 1e6;
}

const SECOND_STARTS = 15;

/** Second starts against a running app, interleaved with bare `node -e 0` runs. */
async function measureSecondStarts(pageOrigin: string): Promise<{ second: number[]; bare: number[] }> {
  const port = Number(new URL(pageOrigin).port);
  const { dataDir, env } = appOnItsOwn("lw-bench-second-", {}, { api: port, ui: port });
  const running = spawn(process.execPath, [appEntry], { env, stdio: ["ignore", "pipe", "ignore"] });
  try {
    await withDeadline(
      new Promise<void>((resolve, reject) => {
        let output = "";
        running.stdout!.on("data", (chunk: Buffer) => {
          output += chunk.toString("utf8");
          if (/^main page shown: /m.test(output)) resolve();
        });
        running.once("exit", (code) => reject(new Error(`the running app exited (${code}):\n${output}`)));
      }),
      "the running app did not show its main page",
    );
    const second: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < SECOND_STARTS; run += 1) {
      second.push(await timedRun([appEntry], env));
      bare.push(await timedRun(["-e", "0"], process.env));
    }
    return { second, bare };
  } finally {
    await stopped(running);
    removeFolder(dataDir);
  }
}

async function measureBareNodeServer(): Promise<number> {
  const port = await pickUnusedPort();
  const child = spawn(process.execPath, ["-e", BARE_SERVER], {
    env: { ...process.env, BENCH_PORT: String(port) },
    stdio: "ignore",
  });
  try {
    await withDeadline(
      (async () => {
        for (;;) {
          if (child.exitCode !== null) throw new Error("the bare server exited");
          const answered = await fetch(`http://127.0.0.1:${port}/`).then(
            (response) => response.ok,
            () => false,
          );
          if (answered) return;
          await delay(POLL_MS);
        }
      })(),
      "the bare server did not answer",
    );
    await delay(MEMORY_SETTLE_MS);
    return residentMiB(child.pid!);
  } finally {
    await stopped(child);
  }
}

if (!fs.existsSync(appEntry)) throw new Error("dist/main.cjs is missing: run node scripts/build.mjs");
const { main } = JSON.parse(fs.readFileSync(path.join(dist, "..", "package.json"), "utf8")) as {
  main: string;
};
// The main bundle as it was built before it was minified, beside the others in
// dist/, as the files it finds next to it are there.
const unminifiedEntry = path.join(dist, "bench-main-process-unminified.cjs");
await buildMainBundle(unminifiedEntry);
const variants = [
  { name: "the app (launcher, browser started first, minified bundle)", entry: appEntry },
  { name: "main bundle started directly, minified", entry: path.resolve(dist, "..", main) },
  {
    name: "main bundle started directly, unminified (the start before the launcher)",
    entry: unminifiedEntry,
  },
];

// The bare web server's script, built as the app's bundles are.
const bareServerScript = path.join(dist, "bench-bare-web-server.cjs");
await build({
  stdin: { contents: BARE_WEB_SERVER, resolveDir: path.join(dist, "..") },
  outfile: bareServerScript,
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  minify: true,
  logLevel: "warning",
});

const standIn = await startWebUiServer({
  port: 0,
  host: "127.0.0.1",
  uiPassword: "",
  attachSignals: false,
  exitOnShutdown: false,
});
const pageOrigin = `http://127.0.0.1:${standIn.getPort()}`;
const apps: AppRun[][] = variants.map(() => []);
const normalStarts: AppRun[] = [];
const bareChromium: number[] = [];
const bareStarts: number[] = [];
const bareServer: number[] = [];
let secondStarts: { second: number[]; bare: number[] } = { second: [], bare: [] };
try {
  // Interleaved, and in a turning order, so that a change in the machine's load
  // and what one start leaves behind for the next fall on every kind alike.
  const starts = [
    async () => void bareChromium.push(await measureBareChromium(`${pageOrigin}/`)),
    async () => void bareStarts.push(await measureBareServerAndChromium(bareServerScript)),
    async () => void normalStarts.push(await measureApp(appEntry, await normalStart())),
    ...variants.map(
      (variant, index) => async () =>
        void apps[index]!.push(await measureApp(variant.entry, await startWithDevServers(pageOrigin))),
    ),
  ];
  for (let run = 0; run < RUNS; run += 1) {
    for (let turn = 0; turn < starts.length; turn += 1) await starts[(run + turn) % starts.length]!();
    bareServer.push(await measureBareNodeServer());
  }
  secondStarts = await measureSecondStarts(pageOrigin);
} finally {
  await standIn.stop({ exitProcess: false });
  fs.rmSync(unminifiedEntry, { force: true });
  fs.rmSync(bareServerScript, { force: true });
}

const chromiumLoad = median(bareChromium);
const bareStart = median(bareStarts);
const serverMemory = median(bareServer);
const ratio = (value: number, baseline: number) => `${(value / baseline).toFixed(2)}x`;
/** The spread of a kind's runs: the middle half of them, as a share of their median. */
const spread = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const quarter = Math.floor(sorted.length / 4);
  const range = sorted[sorted.length - 1 - quarter]! - sorted[quarter]!;
  return `±${((range / 2 / median(values)) * 100).toFixed(0)}%`;
};
// Start-up times follow the machine's load closely: a loaded machine stretches every one of them.
const [load] = os.loadavg();
console.log(`machine load over the last minute: ${load!.toFixed(1)} on ${os.cpus().length} processors`);
console.log(
  `baselines (median of ${RUNS}): bare Chromium loading the page ${chromiumLoad.toFixed(0)} ms (${spread(bareChromium)}), ` +
    `bare web server and Chromium started together to the server's page loaded ${bareStart.toFixed(0)} ms (${spread(bareStarts)}), ` +
    `bare node HTTP server ${serverMemory.toFixed(1)} MiB`,
);
const normalPage = median(normalStarts.map((run) => run.pageMs));
const normalMemory = median(normalStarts.map((run) => run.residentMiB));
console.log("a normal start of the app (it starts its own local server; the development waits taken off):");
console.log(
  `  start to main page loaded ${normalPage.toFixed(0)} ms (${spread(normalStarts.map((run) => run.pageMs))}), ` +
    `ratio ${ratio(normalPage, bareStart)} to the bare web server and Chromium started together (aim: 1.4x)`,
);
console.log(
  `  main process resident memory after start, the local server in it, ${normalMemory.toFixed(1)} MiB, ` +
    `ratio ${ratio(normalMemory, serverMemory)} to the bare node HTTP server`,
);
console.log("starts with development servers answering at once (the app starts no server of its own):");
for (const [index, variant] of variants.entries()) {
  const runs = apps[index]!;
  const shown = median(runs.map((run) => run.shownMs));
  const page = median(runs.map((run) => run.pageMs));
  const memory = median(runs.map((run) => run.residentMiB));
  const splashRuns = runs.filter((run) => run.splashLoaded).length;
  console.log(`${variant.name}:`);
  console.log(
    `  start to main window first shown ${shown.toFixed(0)} ms, ratio ${ratio(shown, chromiumLoad)} to the bare Chromium (the splash loaded before the page in ${splashRuns} of ${RUNS})`,
  );
  console.log(
    `  start to main page loaded ${page.toFixed(0)} ms, ratio ${ratio(page, chromiumLoad)} to the bare Chromium`,
  );
  console.log(
    `  main process resident memory after start ${memory.toFixed(1)} MiB, ratio ${ratio(memory, serverMemory)} to the bare node HTTP server${index === 0 ? " (aim: 1.6x)" : ""}`,
  );
}

const secondStart = median(secondStarts.second);
const bareNode = median(secondStarts.bare);
console.log(
  `a second start, handing its command line to the running app (median of ${SECOND_STARTS}): ` +
    `${secondStart.toFixed(0)} ms, ratio ${ratio(secondStart, bareNode)} to a bare \`node -e 0\` ` +
    `(${bareNode.toFixed(0)} ms; aim: 1.5x or less)`,
);
