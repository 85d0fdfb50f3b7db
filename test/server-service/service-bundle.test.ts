// The built service bundle on its own, as the shell's plain script runtime runs
// it: it never loads the shell's API, and never waits on what stands at its
// settings path.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it, type TestContext } from "vitest";
import { buildServiceLaunchEnv, SERVICE_ENV } from "../../src/server-service/launch";
import { watchOutput } from "../support/child-output";
import { fixture, freePort, tempDir } from "./helpers";

/**
 * Checks the service bundle in two ways: by the module graph esbuild reports for its entries, and
 * by running the built file from `dist` as a child process. The process tests need a finished
 * build, since they run that file and do not bundle it themselves. `startBundledService` returns
 * only once the service has logged its port, so callers can send requests at once. Its `stop`
 * resolves with the exit code.
 */
const root = path.resolve(import.meta.dirname, "..", "..");
const serviceEntry = path.join(root, "dist", "server-service.cjs");

/** Runs dist/server-service.cjs with the shell's API module made to throw on load. */
async function startBundledService({ onTestFinished }: TestContext, settingsPath: string) {
  expect(fs.existsSync(serviceEntry), "dist/server-service.cjs is missing: run node scripts/build.mjs").toBe(
    true,
  );
  // The settings file's folder doubles as the user data folder. Each test therefore needs a
  // settings path in a temp folder of its own, or two services would share a profile.
  const dir = path.dirname(settingsPath);
  const env = buildServiceLaunchEnv(process.env, {
    entryPath: serviceEntry,
    userDataDir: dir,
    settingsPath,
    appVersion: "1.0.0",
    buildId: "bundle-test",
    packaged: false,
    resourcesPath: "",
    distDir: path.join(dir, "web-dist"),
    registryId: "bundle-test",
    opencodeCwd: dir,
    builtInExtensionsDir: "",
    loginShellEnv: null,
    keepRunning: false,
    notifierPath: "",
    appId: "Lanternwick",
  });
  // No desktop attaches here: the service must not stop for want of one.
  env[SERVICE_ENV.leaseGraceMs] = "600000";
  // `--import` loads the fixture before the entry, so it is in place when the bundle's first
  // module is evaluated.
  const child = spawn(
    process.execPath,
    ["--import", pathToFileURL(fixture("shell-api-unloadable.mjs")).href, serviceEntry],
    {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Covers a test that fails before it calls `stop`; after a normal exit the kill has no effect.
  onTestFinished(() => void child.kill("SIGKILL"));
  const output = watchOutput(child, "the service");
  // Index 1 is the captured number: "[service] ready on port 4321" gives 4321.
  const port = Number((await output.waitFor(/\[service\] ready on port (\d+)/))[1]);
  return {
    port,
    output: output.text,
    // SIGTERM lets the service shut down by itself, which is why the tests can expect exit code 0
    // and not a death by signal.
    stop: () => {
      child.kill("SIGTERM");
      return output.exited;
    },
  };
}

function settingsIn(content: Record<string, unknown>): string {
  const settingsPath = path.join(tempDir(), "settings.json");
  fs.writeFileSync(settingsPath, JSON.stringify(content));
  return settingsPath;
}

describe("the bundled background service", () => {
  it("holds neither the main process's seam nor the stand-in runtime in its module graph", async () => {
    const { build } = await import("esbuild");
    // With `write: false` nothing is put on disk; only the metafile's list of inputs matters here.
    const { metafile } = await build({
      absWorkingDir: root,
      entryPoints: ["src/server-service/service.ts", "src/server-service/agent.ts"],
      outdir: tempDir("lw-bundle-graph-"),
      bundle: true,
      platform: "node",
      format: "cjs",
      external: ["electron"],
      write: false,
      metafile: true,
      logLevel: "error",
    });
    // Only outputs built from an entry point carry `entryPoint`, so this leaves the two bundles
    // themselves.
    const bundles = Object.values(metafile.outputs).filter((output) => output.entryPoint);
    expect(bundles.map((output) => output.entryPoint).sort()).toEqual([
      "src/server-service/agent.ts",
      "src/server-service/service.ts",
    ]);
    for (const output of bundles) {
      const inputs = Object.keys(output.inputs);
      // Guards the next check: a known module listed in this form shows that input paths are
      // relative to the root. If they were written otherwise, the filter below would match nothing
      // and pass for the wrong reason.
      expect(inputs).toContain("src/core/settings-file.ts");
      expect(inputs.filter((input) => input === "src/electron.ts" || input.startsWith("runtime/"))).toEqual(
        [],
      );
    }
  });

  it("starts and serves where the shell's API module cannot be loaded, and stops on a signal", async (context) => {
    const port = await freePort();
    const service = await startBundledService(context, settingsIn({ desktopLocalPort: port }));
    // The port from the settings file was used, not one picked as a replacement.
    expect(service.port).toBe(port);
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    expect(health.status).toBe(200);
    expect(await service.stop()).toBe(0);
    expect(service.output()).not.toContain("shell's API module was loaded");
  });

  // Windows has no `mkfifo` command to make the pipe with.
  it.runIf(process.platform !== "win32")(
    "starts over a named pipe at the settings path without waiting on it, names it once, and leaves it",
    async (context) => {
      const settingsPath = path.join(tempDir(), "settings.json");
      execFileSync("mkfifo", [settingsPath]);
      const service = await startBundledService(context, settingsPath);
      expect((await fetch(`http://127.0.0.1:${service.port}/health`)).status).toBe(200);
      const pipe = `${settingsPath} is a named pipe (FIFO), not a regular file; it is left as it is`;
      // The port it tried to save is refused, not written over the pipe.
      await expect.poll(service.output).toContain(`[service] could not save the local server port: ${pipe}`);
      // Taken after the refused save has shown up in the output, so the service has by then tried
      // both to read and to write the settings.
      const warnings = service
        .output()
        .split("\n")
        .filter((line) => line.includes("failed to read JSON file"));
      // Compares the whole list, so a second warning about the same pipe would fail as well.
      expect(warnings).toEqual([`[service] failed to read JSON file ${settingsPath}: ${pipe}`]);
      expect(await service.stop()).toBe(0);
      expect(fs.statSync(settingsPath).isFIFO()).toBe(true);
    },
  );
});
