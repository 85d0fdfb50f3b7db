// The managed remote server against a real sshd: installed by the application
// with this machine's npm (or a recording stand-in for bun) from a loopback
// registry, then adopted, replaced or left alone by what runs on the remote
// side. One sshd and one remote home for the file; each test says what the
// home holds before it connects.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { freePort } from "./support/free-port";
import { startNpmRegistry, WEB_PACKAGE, type NpmRegistry } from "./support/npm-registry";
import { useSharedTestSshd, type TestSshd } from "./support/sshd";
import {
  APP_VERSION,
  expectBuiltCli,
  instanceManager,
  phasesOf,
  withReservedPorts,
} from "./support/ssh-manager-fixture";

const run = promisify(execFile);
const OLD_VERSION = "1.9.0";
const UI_PASSWORD = "ui-secret-8086";

let sshd: TestSshd;
let registry: NpmRegistry;
const shared = useSharedTestSshd((started) => (sshd = started));
/** Foreground servers the tests started themselves. */
const children: ChildProcess[] = [];

const home = (...parts: string[]) => path.join(sshd.home, ...parts);
const NPM_PROGRAM = () => home(".lanternwick", "npm-global", "bin", "lanternwick");
const BUN_PROGRAM = () => home(".bun", "bin", "lanternwick");
/** This machine's environment as the remote user's, npm pointed at the registry. */
const remoteEnv = () => ({
  ...process.env,
  HOME: sshd.home,
  npm_config_registry: `${registry.url}/`,
  npm_config_update_notifier: "false",
  npm_config_audit: "false",
  npm_config_fund: "false",
  npm_config_cache: home(".npm-cache"),
});

function writeProfile(...lines: string[]) {
  fs.writeFileSync(home(".profile"), [...registry.profileLines(), ...lines, ""].join("\n"));
}

async function installWithNpm(version: string) {
  await run(
    "npm",
    ["install", "-g", "--prefix", home(".lanternwick", "npm-global"), `${WEB_PACKAGE}@${version}`],
    { env: remoteEnv() },
  );
}

/** Stops every server of the remote user through its own program's listing. */
async function stopRemoteServers() {
  for (const program of [NPM_PROGRAM(), BUN_PROGRAM()]) {
    if (!fs.existsSync(program)) continue;
    const { stdout } = await run(program, ["status", "--json"], { env: remoteEnv() });
    for (const server of JSON.parse(stdout).instances as Array<{ port: number }>) {
      await run(program, ["stop", "--port", String(server.port)], { env: remoteEnv() });
    }
  }
}

/** A server of the remote user started by hand with a program's words; "serve" prints its port. */
async function serveByHand(program: string[], args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  const child = spawn(program[0]!, [...program.slice(1), "serve", "--hostname", "127.0.0.1", ...args], {
    env: { ...remoteEnv(), ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  if (args.includes("--foreground")) children.push(child);
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding("utf8");
    child.stdout!.once("data", (line: string) => resolve(Number(line.trim())));
    child.once("exit", (code) => reject(new Error(`serve exited with ${code}`)));
    child.once("error", reject);
  });
}

/** The program of the older package, unpacked outside every place the shell looks. */
const OLD_PACKAGE_DIR = () => home("old-package");
const oldProgram = () => [
  process.execPath,
  path.join(OLD_PACKAGE_DIR(), "package", "dist", "lanternwick.cjs"),
];

/**
 * Remote server options with a free preferred port: a new server's port is
 * otherwise drawn at random and may be one another test listens on. The main
 * forward's port is reserved too.
 */
const onFreePort = (options: Record<string, unknown> = {}) =>
  withReservedPorts({ remoteLanternwick: options });

/**
 * Connects an instance whose new server's port is drawn at random, the way that
 * needs no preferred port: when the draw hits a port in use on this busy
 * machine, the next connect draws again, as the user's retry would.
 */
async function connectDrawingThePort(manager: { connect(id: string): Promise<void> }): Promise<void> {
  for (let draw = 1; ; draw += 1) {
    try {
      return await manager.connect("box");
    } catch (error) {
      if (draw === 3 || !/could not listen on \S+: EADDRINUSE/.test(String(error))) throw error;
    }
  }
}

const fetchInfo = async (url: string, token?: string) =>
  (await fetch(`${url}/api/system/info`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  }).then((response) => response.json())) as Record<string, unknown>;

describe.runIf(shared.available)("the managed remote server over a real sshd", () => {
  beforeAll(async () => {
    expectBuiltCli();
    registry = await startNpmRegistry({ otherVersions: [OLD_VERSION] });
    const opencode = home(".opencode", "bin");
    fs.mkdirSync(opencode, { recursive: true });
    fs.writeFileSync(path.join(opencode, "opencode"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    fs.mkdirSync(OLD_PACKAGE_DIR());
    await run("tar", ["-xzf", registry.tarballOf(OLD_VERSION), "-C", OLD_PACKAGE_DIR()]);
  }, 60_000);
  beforeEach(() => writeProfile());
  afterAll(async () => {
    for (const child of children) child.kill("SIGTERM");
    if (sshd) await stopRemoteServers();
    await registry?.close();
  });

  it("installs the server with npm on a fresh host, starts and forwards it, and leaves it running after a disconnect", async () => {
    const { manager, events, cleanup } = instanceManager(sshd, await onFreePort());
    await manager.connect("box");
    expect(events.map((event) => [event.phase, event.detail])).toEqual([
      ["config_resolved", "Resolving SSH command"],
      ["auth_check", "Checking SSH connectivity"],
      ["master_connecting", "Establishing SSH ControlMaster"],
      ["remote_probe", "Probing remote platform"],
      ["remote_probe", "Checking remote Lanternwick installation"],
      ["installing", "Installing Lanternwick on remote host"],
      ["server_detecting", "Detecting managed Lanternwick server"],
      ["server_starting", "Starting managed Lanternwick server"],
      ["forwarding", "Setting up port forwards"],
      ["ready", "SSH instance is ready"],
    ]);
    expect((await run(NPM_PROGRAM(), ["--version"])).stdout).toBe(`lanternwick ${APP_VERSION}\n`);
    expect(registry.requests.map((request) => request.path)).toContain(
      `/tarballs/lanternwick-web-${APP_VERSION}.tgz`,
    );
    const ready = events.at(-1)!;
    expect(await fetchInfo(ready.localUrl!)).toMatchObject({
      runtime: "ssh-remote",
      lanternwickVersion: APP_VERSION,
      opencodeBinary: home(".opencode", "bin", "opencode"),
    });
    // keepRunning is on by default: the server outlives the disconnect.
    await manager.disconnect("box");
    const { stdout } = await run(NPM_PROGRAM(), ["status", "--json"], { env: remoteEnv() });
    expect(JSON.parse(stdout).instances).toEqual([
      expect.objectContaining({ port: ready.remotePort, launchMode: "daemon", version: APP_VERSION }),
    ]);
    cleanup();
  }, 120_000);

  it("updates an older program, and replaces its background server on the preferred port", async () => {
    await stopRemoteServers();
    await installWithNpm(OLD_VERSION);
    const port = await freePort();
    await serveByHand([NPM_PROGRAM()], ["--port", String(port)]);
    const { manager, events, cleanup } = instanceManager(
      sshd,
      await withReservedPorts({ remoteLanternwick: { preferredPort: port } }),
    );
    await manager.connect("box");
    expect(events.find((event) => event.phase === "updating")?.detail).toBe(
      `Updating remote Lanternwick from ${OLD_VERSION} to ${APP_VERSION}`,
    );
    expect(manager.logsForInstance("box", -1).join("\n")).toContain(
      `Replacing the managed server on remote port ${port}: it runs Lanternwick ${OLD_VERSION}`,
    );
    expect(events.at(-1)).toMatchObject({ phase: "ready", remotePort: port, startedByUs: true });
    expect(await fetchInfo(events.at(-1)!.localUrl!)).toMatchObject({ lanternwickVersion: APP_VERSION });
    expect((await run(NPM_PROGRAM(), ["--version"])).stdout).toBe(`lanternwick ${APP_VERSION}\n`);
    await manager.disconnect("box");
    cleanup();
  }, 120_000);

  it("adopts a foreground server of another version on the preferred port as it is, and leaves it at disconnect", async () => {
    const port = await freePort();
    const foreground = await serveByHand(oldProgram(), ["--foreground", "--port", String(port)]);
    expect(foreground).toBe(port);
    const { manager, events, cleanup } = instanceManager(
      sshd,
      await withReservedPorts({ remoteLanternwick: { preferredPort: port, keepRunning: false } }),
    );
    await manager.connect("box");
    expect(phasesOf(events)).not.toContain("server_starting");
    expect(events.at(-1)).toMatchObject({ phase: "ready", remotePort: port, startedByUs: false });
    expect(await fetchInfo(events.at(-1)!.localUrl!)).toMatchObject({ lanternwickVersion: OLD_VERSION });
    // Not ours to stop, even with keepRunning off.
    await manager.disconnect("box");
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
    cleanup();
  }, 120_000);

  it("starts a new server when the listing fails, with the warning", async () => {
    // The program the application installed, behind a wrapper whose listing fails.
    const program = NPM_PROGRAM();
    const real = fs.realpathSync(program);
    fs.rmSync(program);
    fs.writeFileSync(
      program,
      `#!/bin/sh\nif [ "$1" = status ]; then echo "state folder unreadable" >&2; exit 3; fi\nexec ${real} "$@"\n`,
      { mode: 0o755 },
    );
    try {
      const { manager, events, cleanup } = instanceManager(sshd, await onFreePort());
      await manager.connect("box");
      expect(manager.logsForInstance("box", -1).join("\n")).toContain(
        "[WARN] Could not list Lanternwick servers on the remote host; an already running one will not be reused: state folder unreadable",
      );
      expect(events.at(-1)).toMatchObject({ phase: "ready", startedByUs: true });
      await manager.disconnect("box");
      cleanup();
    } finally {
      fs.rmSync(program);
      fs.symlinkSync(real, program);
    }
  }, 120_000);

  it("does not reuse a locked server that refuses the instance's password, and masks the password in traced output", async () => {
    await stopRemoteServers();
    const locked = await serveByHand([NPM_PROGRAM()], ["--port", "0"], {
      LANTERNWICK_UI_PASSWORD: "another",
    });
    const auth = { lanternwickPassword: { enabled: true, store: "never", value: UI_PASSWORD } };
    // No preferred port: the locked server is found in the remote listing.
    const first = instanceManager(sshd, { auth, localForward: { preferredLocalPort: await freePort() } });
    await connectDrawingThePort(first.manager);
    expect(first.manager.logsForInstance("box", -1).join("\n")).toContain(
      `[INFO] Not reusing the server on remote port ${locked}: Remote Lanternwick requires UI authentication and configured password was rejected (auth status 401)`,
    );
    expect(first.events.at(-1)).toMatchObject({ phase: "ready", startedByUs: true });
    expect(first.events.at(-1)!.remotePort).not.toBe(locked);
    await first.manager.disconnect("box");
    first.cleanup();

    // A login profile that traces every command echoes the password the server is
    // started with; the start on the locked server's port fails with that trace.
    writeProfile("set -x");
    const second = instanceManager(sshd, { auth, remoteLanternwick: { preferredPort: locked } });
    await expect(second.manager.connect("box")).rejects.toThrow(/\[redacted\]/);
    const texts = [
      ...second.events.map((event) => event.detail ?? ""),
      ...second.manager.logsForInstance("box", -1),
    ].join("\n");
    expect(texts).toContain("LANTERNWICK_UI_PASSWORD=[redacted]");
    expect(texts).not.toContain(UI_PASSWORD);
    expect(second.events.at(-1)).toMatchObject({ phase: "error", requiresUserAction: true });
    second.cleanup();
  }, 120_000);

  it("installs with bun by default and with npm when asked, and fails without either", async () => {
    await stopRemoteServers();
    fs.rmSync(home(".lanternwick"), { recursive: true, force: true });
    // bun is not packaged here: a stand-in records its arguments and installs the same package.
    fs.mkdirSync(home(".bun", "bin"), { recursive: true });
    fs.writeFileSync(
      home(".bun", "bin", "bun"),
      '#!/bin/sh\necho "$*" >> "$HOME/bun-calls"\n[ "$1 $2" = "add -g" ] && [ ! -e "$HOME/bun-fails" ] || exit 1\nexec npm install -g --prefix "$HOME/.bun" "$3"\n',
      { mode: 0o755 },
    );
    const bunCalls = () => fs.readFileSync(home("bun-calls"), "utf8").trim().split("\n");

    const byBun = instanceManager(sshd, await onFreePort());
    await byBun.manager.connect("box");
    expect(bunCalls()).toEqual([`add -g ${WEB_PACKAGE}@${APP_VERSION}`]);
    expect((await run(BUN_PROGRAM(), ["--version"])).stdout).toBe(`lanternwick ${APP_VERSION}\n`);
    expect(fs.existsSync(NPM_PROGRAM())).toBe(false);
    await byBun.manager.disconnect("box");
    byBun.cleanup();

    await stopRemoteServers();
    fs.rmSync(home(".bun", "lib"), { recursive: true, force: true });
    fs.rmSync(BUN_PROGRAM());
    const byNpm = instanceManager(sshd, await onFreePort({ installMethod: "npm" }));
    await byNpm.manager.connect("box");
    expect(bunCalls()).toHaveLength(1);
    expect((await run(NPM_PROGRAM(), ["--version"])).stdout).toBe(`lanternwick ${APP_VERSION}\n`);
    await byNpm.manager.disconnect("box");
    byNpm.cleanup();

    // bun first by default; when it fails, npm installs.
    await stopRemoteServers();
    fs.rmSync(home(".lanternwick"), { recursive: true, force: true });
    fs.writeFileSync(home("bun-fails"), "");
    const fallback = instanceManager(sshd, await onFreePort());
    await fallback.manager.connect("box");
    expect(bunCalls()).toHaveLength(2);
    expect(fs.existsSync(BUN_PROGRAM())).toBe(false);
    expect((await run(NPM_PROGRAM(), ["--version"])).stdout).toBe(`lanternwick ${APP_VERSION}\n`);
    await fallback.manager.disconnect("box");
    fallback.cleanup();

    // A search path of this machine's programs without npm, and no bun.
    await stopRemoteServers();
    fs.rmSync(home(".lanternwick"), { recursive: true, force: true });
    fs.rmSync(home(".bun"), { recursive: true, force: true });
    const bin = home("bin-without-npm");
    fs.mkdirSync(bin, { recursive: true });
    for (const name of fs.readdirSync("/usr/bin")) {
      if (!/^np[mx]$/.test(name) && !fs.existsSync(path.join(bin, name)))
        fs.symlinkSync(path.join("/usr/bin", name), path.join(bin, name));
    }
    writeProfile(`export PATH="${bin}"`);
    const without = instanceManager(sshd, {});
    await expect(without.manager.connect("box")).rejects.toThrow(
      /^Remote host has neither bun nor npm available$/,
    );
    expect(phasesOf(without.events).slice(-2)).toEqual(["installing", "error"]);
    without.cleanup();
  }, 180_000);

  it("installs, starts and then adopts its server through a login profile that greets with two lines", async () => {
    await stopRemoteServers();
    fs.rmSync(home(".lanternwick"), { recursive: true, force: true });
    fs.rmSync(home(".bun"), { recursive: true, force: true });
    // The greeting would read as the remote system and as server program candidates.
    writeProfile("echo 'welcome to box'", "echo linux");
    const options = await onFreePort();
    const first = instanceManager(sshd, options);
    await first.manager.connect("box");
    expect(phasesOf(first.events)).toEqual(expect.arrayContaining(["installing", "server_starting"]));
    expect(first.events.at(-1)).toMatchObject({ phase: "ready", startedByUs: true });
    expect((await run(NPM_PROGRAM(), ["--version"])).stdout).toBe(`lanternwick ${APP_VERSION}\n`);
    const port = first.events.at(-1)!.remotePort;
    await first.manager.disconnect("box");
    first.cleanup();

    const second = instanceManager(sshd, options);
    await second.manager.connect("box");
    expect(phasesOf(second.events)).not.toContain("installing");
    expect(phasesOf(second.events)).not.toContain("server_starting");
    expect(second.events.at(-1)).toMatchObject({ phase: "ready", remotePort: port, startedByUs: false });
    expect(await fetchInfo(second.events.at(-1)!.localUrl!)).toMatchObject({
      lanternwickVersion: APP_VERSION,
    });
    await second.manager.disconnect("box");
    second.cleanup();
  }, 120_000);

  it("takes a macOS remote system, fails on an unsupported one and without OpenCode", async () => {
    writeProfile();
    await installWithNpm(APP_VERSION);
    await stopRemoteServers();
    // Another remote system through a uname of its own on the remote search path.
    const fake = home("fake-uname");
    fs.mkdirSync(fake, { recursive: true });
    const playing = (system: string) => {
      fs.writeFileSync(path.join(fake, "uname"), `#!/bin/sh\necho ${system}\n`, { mode: 0o755 });
      writeProfile(`export PATH="${fake}:$PATH"`);
    };
    playing("Darwin");
    const mac = instanceManager(sshd, await onFreePort());
    await mac.manager.connect("box");
    expect(mac.events.at(-1)).toMatchObject({ phase: "ready" });
    await mac.manager.disconnect("box");
    mac.cleanup();

    playing("FreeBSD");
    const freebsd = instanceManager(sshd, {});
    await expect(freebsd.manager.connect("box")).rejects.toThrow(/^Unsupported remote OS: freebsd$/);
    expect(freebsd.events.at(-1)).toMatchObject({ phase: "error", requiresUserAction: true });
    expect(freebsd.manager.sessionOf("box")).toBeNull();
    freebsd.cleanup();

    writeProfile();
    await stopRemoteServers();
    fs.renameSync(home(".opencode"), home(".opencode-away"));
    try {
      const noOpenCode = instanceManager(sshd, {});
      await expect(noOpenCode.manager.connect("box")).rejects.toThrow(
        /^The opencode CLI is not installed on the remote machine\. Install it there, then connect again$/,
      );
      expect(noOpenCode.manager.sessionOf("box")).toBeNull();
      noOpenCode.cleanup();
    } finally {
      fs.renameSync(home(".opencode-away"), home(".opencode"));
    }
  }, 120_000);
});
