// The login agent's entry, really run here against a fixture bundle and launch record.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { stopRunningService } from "../../src/server-service/desktop";
import { writeAgentLaunch } from "../../src/server-service/login-agent";
import { controlEndpoint, endpointAnswers } from "../../src/server-service/protocol";
import { makeFixtureBundle } from "./fixtures/mac-bundle";
import { silentLog } from "../support/recording-log";
import { buildServiceBundles, exited, freePort, tempDir } from "./helpers";

/**
 * Runs the login agent as a real child process and checks its exit code, what it logs and whether
 * a service answers afterwards. The service and agent bundles are built once and shared, while
 * each test lays out its own temp root with an app bundle, home, profile and settings file. The
 * agent is handed only HOME and its script, so the other paths have to come from the launch record
 * written before it runs. A service it starts outlives it, so the tests that expect one also stop
 * it.
 */
let bundles: Awaited<ReturnType<typeof buildServiceBundles>>;
beforeAll(async () => {
  bundles = await buildServiceBundles();
});

/**
 * Prepares everything the agent needs but starts nothing, so a test can still change the settings
 * file before it calls `run`.
 */
async function installedBundle(settings: Record<string, unknown>) {
  const root = tempDir();
  const bundle = makeFixtureBundle(root);
  // `app.asar` is a plain directory in this fixture, which is why a file can be copied into it.
  fs.copyFileSync(bundles.service, path.join(bundle.resources, "app.asar", "dist", "server-service.cjs"));
  // The helper is the runtime itself, at its place five levels below Contents.
  try {
    // A hard link avoids copying the large runtime binary, but it fails when the temp folder is on
    // another file system; the copy below covers that case.
    fs.linkSync(process.execPath, bundle.helperExecutable);
  } catch {
    fs.copyFileSync(process.execPath, bundle.helperExecutable);
    fs.chmodSync(bundle.helperExecutable, 0o755);
  }
  const home = path.join(root, "home");
  const userDataDir = path.join(root, "profile");
  const logsDir = path.join(root, "logs");
  const settingsPath = path.join(root, "settings.json");
  fs.mkdirSync(home);
  // The spread comes last, so a test's own settings win over the free port.
  fs.writeFileSync(settingsPath, JSON.stringify({ desktopLocalPort: await freePort(), ...settings }));
  writeAgentLaunch({
    mainExecutable: bundle.mainExecutable,
    launch: {
      userDataDir,
      settingsPath,
      resourcesPath: bundle.resources,
      distDir: path.join(bundle.resources, "web-dist"),
      registryId: "agent-test",
      opencodeCwd: home,
      builtInExtensionsDir: "",
      notifierPath: "",
      appId: "",
    },
    logsDir,
    home,
    env: {},
  });
  // The environment is built from scratch, so nothing from the developer's shell reaches the
  // agent. The 60000 ms grace gives the test time to find a service that no desktop app has
  // attached to.
  const run = () =>
    spawn(bundle.helperExecutable, [bundles.agent], {
      env: {
        PATH: process.env.PATH,
        HOME: home,
        SHELL: "/bin/sh",
        LANTERNWICK_SERVICE_LEASE_GRACE_MS: "60000",
      },
      stdio: "ignore",
    });
  return {
    run,
    userDataDir,
    settingsPath,
    // Reads the file anew on each call, so lines the service adds after the agent has exited are
    // seen too.
    serverLog: () => fs.readFileSync(path.join(logsDir, "server.log"), "utf8"),
  };
}

describe("login agent entry", () => {
  it("starts the service from the launch record and exits", async () => {
    const installed = await installedBundle({ desktopKeepServerRunning: true });
    expect(await exited(installed.run())).toBe(0);
    const log = installed.serverLog();
    expect(log).toContain("[service] started by the login agent");
    expect(log).toMatch(/\[service\] login agent started the server \(pid \d+\); exiting/);
    // The service it left behind binds on its own time.
    const endpoint = controlEndpoint(installed.userDataDir);
    // Gives up after 201 failed probes with a 50 ms pause after each, so roughly ten seconds plus
    // the time the probes take.
    for (let tries = 0; !(await endpointAnswers(endpoint)); tries++) {
      if (tries > 200) throw new Error("the service never answered");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // This is also the cleanup: the service is not a child of the test and would otherwise stay
    // behind.
    const stopped = await stopRunningService({ userDataDir: installed.userDataDir, log: silentLog });
    expect(stopped).toBe(true);
    expect(installed.serverLog()).toContain("[service] stopping: requested by the desktop app");
  });

  it("reads a named pipe at the settings path as keep running, without waiting on it", async () => {
    const installed = await installedBundle({});
    // `mkfifo` refuses a path that already exists, so the regular file has to go first.
    fs.rmSync(installed.settingsPath);
    execFileSync("mkfifo", [installed.settingsPath]);
    expect(await exited(installed.run())).toBe(0);
    const pipe = `${installed.settingsPath} is a named pipe (FIFO), not a regular file; it is left as it is`;
    expect(installed.serverLog()).toContain(
      `[service] login agent: failed to read JSON file ${installed.settingsPath}: ${pipe}`,
    );
    expect(installed.serverLog()).toMatch(/\[service\] login agent started the server \(pid \d+\); exiting/);
    // The service it started reads the same pipe without waiting on it either.
    const endpoint = controlEndpoint(installed.userDataDir);
    for (let tries = 0; !(await endpointAnswers(endpoint)); tries++) {
      if (tries > 200) throw new Error("the service never answered");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The function itself is passed, not its result, so every poll reads the log again.
    await expect.poll(installed.serverLog).toMatch(/\[service\] ready on port \d+/);
    expect(await stopRunningService({ userDataDir: installed.userDataDir, log: silentLog })).toBe(true);
    // Still a FIFO at the end: neither process replaced it with a regular file.
    expect(fs.statSync(installed.settingsPath).isFIFO()).toBe(true);
  });

  it("starts nothing when the server is not to run without the app", async () => {
    const installed = await installedBundle({ desktopKeepServerRunning: false });
    expect(await exited(installed.run())).toBe(0);
    expect(installed.serverLog()).toContain(
      "[service] login agent: the server does not run without the app (turned off in settings); exiting",
    );
    expect(fs.existsSync(path.join(installed.userDataDir, "run"))).toBe(false);
  });
});
