// The built application keeps its secrets to itself, read from outside through
// /proc, the server's login and the log folder: a UI password it inherits, or
// one its login shell exports, reaches no process it starts (Chromium and its
// crash handlers, the login-shell probe, the OpenCode process, the background
// service); the local server's password is the settings' one; and the main
// log, in a folder only the user can read, masks every password and client
// token the main process holds wherever it appears in a line.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { REMOTE_REFUSAL_MESSAGE } from "../src/bridge/ipc-handlers";
import { createMainProcessLog } from "../src/startup/main-process-log";
import { processAlive } from "./process-alive";
import { freePort } from "./server-service/helpers";
import { APP_TEST_TIMEOUT_MS, invoke, readPage, startAppInChromium } from "./support/app-in-chromium";
import { chromiumForTests } from "./support/chromium";
import { startStandInWebServer } from "./support/stand-in-server";
import { cleanUpMainModules, mainModuleFixture } from "./support/main-module-fixture";
import { cleanUpAfterEach } from "./support/cleanups";

const chromium = chromiumForTests();
const root = path.resolve(import.meta.dirname, "..");
const envAtExit = path.join(root, "test", "fixtures", "env-at-exit.mjs");
const PASSWORD_VARIABLE = "LANTERNWICK_UI_PASSWORD";
/** Set for the app only: every process that inherited its environment carries it. */
const RUN_MARKER = "LW_TEST_RUN";
const INHERITED_PASSWORD = "inherited-ui-password-5e1";
const LOGIN_SHELL_PASSWORD = "login-shell-ui-password-7c2";
const SETTINGS_PASSWORD = "settings-ui-password-9a4";
const HOST_TOKEN = "stored-host-token-3d8";
/** The app's line for a remote page's call of a local command, here named after a secret. */
const REDACTED_REFUSAL = "[ipc] rejected [redacted] from non-local origin";

const cleanups = cleanUpAfterEach();

/** A process that inherited its environment from the app: its command line and /proc environment. */
interface RunProcess {
  pid: number;
  args: string[];
  environ: string[];
}

const nulSeparated = (file: string) => fs.readFileSync(file, "utf8").split("\0").filter(Boolean);

/**
 * Every live process whose environment carries the run's marker, or whose
 * command line names one of `folders`, however far it was reparented. The
 * browser and its helpers get only the variables a browser reads, so they are
 * found by their profile folder and by the crash reports folder in the app's home.
 */
function processesOfRun(marker: string, folders: string[] = []): RunProcess[] {
  const found: RunProcess[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const environ = nulSeparated(`/proc/${name}/environ`);
      const args = nulSeparated(`/proc/${name}/cmdline`);
      const named = args.some((arg) => folders.some((folder) => arg.includes(folder)));
      if (!environ.includes(marker) && !named) continue;
      found.push({ pid: Number(name), args, environ });
    } catch {
      // Gone meanwhile, or a zombie.
    }
  }
  return found;
}

const holdsPassword = (environ: string[]) =>
  environ.filter((entry) => entry.startsWith(`${PASSWORD_VARIABLE}=`));

/**
 * The built app with headless Chromium, started with the UI password in its
 * environment and a login shell whose profile exports another one. The login
 * shell writes its own /proc environment (the probe's) into the data folder.
 */
async function startApp(serviceSwitch: "0" | "1", settings: Record<string, unknown>) {
  const runId = crypto.randomUUID();
  const marker = `${RUN_MARKER}=${runId}`;
  // After the app's quit: a service or crash handler a failed test left behind goes too.
  const runFolders: string[] = [];
  cleanups.push(() => processesOfRun(marker, runFolders).forEach(({ pid }) => killGroup(pid)));
  const app = await startAppInChromium({
    executable: chromium!.executable,
    cleanups,
    settings,
    tempPrefix: "lw-app-secrets-",
    // Its live environment at exit, which /proc does not show.
    nodeArgs: ["--import", envAtExit],
    env: (dataDir) => {
      fs.mkdirSync(path.join(dataDir, "probe-environs"));
      const loginShell = path.join(dataDir, "login-shell");
      fs.writeFileSync(
        loginShell,
        [
          "#!/bin/sh",
          `cat /proc/$$/environ > '${dataDir}/probe-environs/'$$`,
          `export ${PASSWORD_VARIABLE}=${LOGIN_SHELL_PASSWORD}`,
          'exec /bin/sh -c "$3"',
          "",
        ].join("\n"),
        { mode: 0o755 },
      );
      return {
        SHELL: loginShell,
        [PASSWORD_VARIABLE]: INHERITED_PASSWORD,
        [RUN_MARKER]: runId,
        LW_TEST_ENV_AT_EXIT: path.join(dataDir, "main-env-at-exit.json"),
        LANTERNWICK_DESKTOP_SERVICE: serviceSwitch,
      };
    },
  });
  runFolders.push(app.dataDir);
  const probeEnvirons = path.join(app.dataDir, "probe-environs");
  return {
    ...app,
    marker,
    logsDir: path.join(app.userData, "logs"),
    /** What each login-shell probe run was started with. */
    probeEnvirons: () =>
      fs.readdirSync(probeEnvirons).map((name) => nulSeparated(path.join(probeEnvirons, name))),
    /** The main process's environment as it held it when it exited. */
    mainEnvAtExit: () =>
      JSON.parse(fs.readFileSync(path.join(app.dataDir, "main-env-at-exit.json"), "utf8")) as Record<
        string,
        string
      >,
  };
}

function killGroup(pid: number) {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/** The local server's answer to a browser login with this password. */
const loginStatus = (origin: string, password: string) =>
  fetch(`${origin}/auth/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ password }),
  }).then((response) => response.status);

/**
 * No process the app started, the login-shell probe included, was started
 * with a UI password. The main process's own /proc copy keeps what it was
 * started with (the kernel never changes it), so its live environment is
 * read at exit instead.
 */
function expectNoChildHoldsThePassword(app: Awaited<ReturnType<typeof startApp>>) {
  const processes = processesOfRun(app.marker, [
    app.dataDir,
    ...app.browsers().map((browser) => browser.profileDir),
  ]);
  const main = processes.find((entry) => entry.pid === app.pid);
  expect(main && holdsPassword(main.environ)).toEqual([`${PASSWORD_VARIABLE}=${INHERITED_PASSWORD}`]);
  const children = processes.filter((entry) => entry.pid !== app.pid);
  const kinds = new Set(
    children.map(({ args }) =>
      args.some((arg) => arg.includes("crashpad_handler"))
        ? "crash handler"
        : path.basename(args[0]).startsWith("chrom")
          ? "chromium"
          : args.includes("-e")
            ? "opencode"
            : path.basename(args[0]),
    ),
  );
  expect([...kinds]).toEqual(expect.arrayContaining(["chromium", "crash handler", "opencode"]));
  for (const entry of children) expect(holdsPassword(entry.environ), entry.args.join(" ")).toEqual([]);
  const probes = app.probeEnvirons();
  expect(probes.length).toBeGreaterThan(0);
  for (const environ of probes) expect(holdsPassword(environ)).toEqual([]);
  return children;
}

describe.skipIf(!chromium || process.platform !== "linux")("secrets of the built application", () => {
  it(
    "with the server in the app: no child holds the UI password, and the log masks every password and token",
    async () => {
      // A configured host with a stored token, whose page the main window then shows.
      const { origin: remoteOrigin } = await startStandInWebServer(
        { desktopClientToken: HOST_TOKEN },
        cleanups,
      );
      // The main window shows the configured host's page, which names the secrets in lines the app logs.
      const app = await startApp("0", {
        desktopUiPassword: ` ${SETTINGS_PASSWORD} `,
        desktopHosts: [{ id: "remote", url: remoteOrigin, clientToken: HOST_TOKEN }],
        desktopDefaultHostId: "remote",
      });
      const remotePage = await app.pageShowing(`${remoteOrigin}/`, "Lanternwick");

      expectNoChildHoldsThePassword(app);
      // The server in the app takes the settings' password and no other.
      expect(await loginStatus(app.serverOrigin, SETTINGS_PASSWORD)).toBe(200);
      expect(await loginStatus(app.serverOrigin, INHERITED_PASSWORD)).toBe(401);
      expect(await loginStatus(app.serverOrigin, LOGIN_SHELL_PASSWORD)).toBe(401);

      const secrets = [INHERITED_PASSWORD, SETTINGS_PASSWORD, HOST_TOKEN];
      expect(
        readPage(
          remotePage,
          secrets.map((secret) => invoke(secret)),
        ),
      ).toEqual(secrets.map(() => ({ rejected: REMOTE_REFUSAL_MESSAGE })));
      await expect.poll(() => app.output().split(REDACTED_REFUSAL).length - 1).toBe(secrets.length);

      expect(await app.quit()).toBe(0);
      expect(app.mainEnvAtExit()).not.toHaveProperty(PASSWORD_VARIABLE);
      // The log folder is the user's alone, and no file in it names a secret.
      expect(fs.statSync(app.logsDir).mode & 0o777).toBe(0o700);
      const files = fs.readdirSync(app.logsDir);
      expect(files).toContain("main.log");
      const logText = files
        .map((name) => {
          const file = path.join(app.logsDir, name);
          expect(fs.statSync(file).mode & 0o777, name).toBe(0o600);
          return fs.readFileSync(file, "utf8");
        })
        .join("\n");
      expect(logText.split(REDACTED_REFUSAL)).toHaveLength(secrets.length + 1);
      for (const secret of secrets) {
        expect(logText).not.toContain(secret);
        expect(app.output()).not.toContain(secret);
      }
    },
    APP_TEST_TIMEOUT_MS,
  );

  it(
    "with the server in the background service: only the service has the password, from the settings",
    async () => {
      const app = await startApp("1", {
        desktopUiPassword: SETTINGS_PASSWORD,
        desktopKeepServerRunning: false,
      });
      await app.pageShowing(`${app.serverOrigin}/`, "Lanternwick");
      const match = /\[service\] started the server \(pid (\d+),/.exec(app.output());
      expect(match, app.output()).not.toBeNull();
      const servicePid = Number(match![1]);

      const children = expectNoChildHoldsThePassword(app);
      expect(children.map((entry) => entry.pid)).toContain(servicePid);
      // The service read the password from the settings: its server takes that one and no other.
      expect(await loginStatus(app.serverOrigin, SETTINGS_PASSWORD)).toBe(200);
      expect(await loginStatus(app.serverOrigin, INHERITED_PASSWORD)).toBe(401);
      expect(await loginStatus(app.serverOrigin, LOGIN_SHELL_PASSWORD)).toBe(401);

      expect(await app.quit()).toBe(0);
      expect(app.mainEnvAtExit()).not.toHaveProperty(PASSWORD_VARIABLE);
      await expect.poll(() => processAlive(servicePid), { timeout: 10_000 }).toBe(false);
    },
    APP_TEST_TIMEOUT_MS,
  );
});

describe("the main module's log", () => {
  it("masks the settings' password, the stored tokens and the app's own token once the main process holds them", async () => {
    const logsDir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-main-log-"));
    cleanups.push(() => fs.rmSync(logsDir, { recursive: true, force: true }));
    const log = createMainProcessLog({
      filePath: path.join(logsDir, "main.log"),
      console: { write: () => {} },
    });
    const storedLocalToken = "stored-local-token-6b0";
    const fixture = mainModuleFixture({
      log,
      settings: {
        desktopLocalPort: await freePort(),
        desktopUiPassword: SETTINGS_PASSWORD,
        desktopLocalClientToken: storedLocalToken,
        desktopHosts: [{ id: "lab", url: "http://lab.example:4096", clientToken: HOST_TOKEN }],
      },
    });
    cleanups.push(async () => {
      await fixture.main.quitFlow.performConfirmedQuit();
      cleanUpMainModules();
    });
    await fixture.main.start();
    const pageHost = fixture.runtime.ipc.pageHost(fixture.main.state.mainWindow!.webContents);
    const page = (url: string) => ({ frame: { url, parent: null }, url });
    const local = page(`${fixture.main.state.sidecarUrl}/`);
    // The local page reads the stored configuration, as the UI does at start.
    await pageHost.invoke(local, "lanternwick:invoke", ["desktop_hosts_get", {}]);
    const ownToken = await pageHost.invoke(local, "lanternwick:invoke", [
      "desktop_local_client_token_get",
      {},
    ]);
    expect(ownToken).toBe(fixture.main.state.clientToken);

    const secrets = [SETTINGS_PASSWORD, HOST_TOKEN, storedLocalToken, ownToken as string];
    for (const secret of secrets) {
      await expect(
        pageHost.invoke(page("https://elsewhere.example/"), "lanternwick:invoke", [secret, {}]),
      ).rejects.toThrow(REMOTE_REFUSAL_MESSAGE);
    }
    const text = fs.readFileSync(log.filePath, "utf8");
    expect(text.split(REDACTED_REFUSAL)).toHaveLength(secrets.length + 1);
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
