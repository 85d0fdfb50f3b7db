// The service's launch: its environment and snapshot, build id and launch key, and inherited descriptors.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { launchKeyFor, serviceBuildId } from "./build-id";
import {
  closeInheritedDescriptors,
  INHERITED_DESCRIPTORS_ENV,
  listInheritableDescriptors,
} from "./inherited-descriptors";
import {
  buildServiceLaunchEnv,
  DEFAULT_LEASE_GRACE_MS,
  ENV_SNAPSHOT_STALE_MS,
  PLAIN_RUNTIME_ENV,
  readServiceLaunch,
  SERVICE_ENV,
  writeEnvSnapshot,
  type ServiceLaunch,
} from "./launch";

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "lw-launch-"));

/**
 * Gives a complete launch whose paths lie in the test's folder. MULTI holds a line break, so the
 * tests cover values that a line-based format would split.
 */
function launchFor(dir: string, overrides: Partial<ServiceLaunch> = {}): ServiceLaunch {
  return {
    entryPath: path.join(dir, "service.cjs"),
    userDataDir: dir,
    settingsPath: path.join(dir, "settings.json"),
    appVersion: "2.0.0",
    buildId: "2.0.0+abc",
    packaged: true,
    resourcesPath: "",
    distDir: "/dist",
    registryId: "reg",
    opencodeCwd: "",
    builtInExtensionsDir: "",
    loginShellEnv: { PATH: "/usr/bin:/opt/bin", MULTI: "a\nb" },
    keepRunning: false,
    serverConfig: { bindHost: "127.0.0.1", uiPassword: null, lanActive: false },
    notifierPath: "",
    appId: "",
    ...overrides,
  };
}

describe("launch environment", () => {
  it("round-trips through the environment and leaves no launch variable behind", () => {
    const dir = tmp();
    const env = buildServiceLaunchEnv(
      { HOME: "/home/u", [SERVICE_ENV.userData]: "stale" },
      launchFor(dir),
      dir,
    );
    expect(env[PLAIN_RUNTIME_ENV]).toBe("1");
    const snapshotFile = env[SERVICE_ENV.loginShellEnv]!;
    // The environment carries only the path of the snapshot, not the shell variables themselves.
    expect(path.basename(snapshotFile)).toMatch(/^shell-env-[0-9a-f]{16}\.json$/);
    // The mask removes the file type bits and leaves the permissions, which must allow the owner
    // alone to read and write.
    expect(fs.statSync(snapshotFile).mode & 0o777).toBe(0o600);

    const record = readServiceLaunch(env);
    // The record is not a plain copy of the launch: entryPath and serverConfig are absent, the
    // empty appId becomes "Lanternwick", and the lease grace gets its default.
    expect(record).toEqual({
      userDataDir: dir,
      settingsPath: path.join(dir, "settings.json"),
      appVersion: "2.0.0",
      buildId: "2.0.0+abc",
      packaged: true,
      resourcesPath: "",
      distDir: "/dist",
      registryId: "reg",
      opencodeCwd: "",
      builtInExtensionsDir: "",
      loginShellEnv: { PATH: "/usr/bin:/opt/bin", MULTI: "a\nb" },
      keepRunning: false,
      notifierPath: "",
      appId: "Lanternwick",
      leaseGraceMs: DEFAULT_LEASE_GRACE_MS,
    });
    // Reading uses up the launch: the snapshot is deleted and the variables are removed, so
    // processes started later with this environment do not inherit them.
    expect(fs.existsSync(snapshotFile)).toBe(false);
    expect(Object.keys(env)).toEqual(["HOME"]);
  });

  it("writes a new snapshot per launch and sweeps stale ones that no service took", () => {
    const dir = tmp();
    const stale = path.join(dir, "shell-env-0123456789abcdef.json");
    fs.writeFileSync(stale, "{}");
    // One second past the limit, which leaves no doubt about the file being stale.
    const old = new Date(Date.now() - ENV_SNAPSHOT_STALE_MS - 1000);
    fs.utimesSync(stale, old, old);
    const first = writeEnvSnapshot(dir, { A: "1" });
    const second = writeEnvSnapshot(dir, { A: "1" });
    // Equal content still gets its own file, so one service deleting its snapshot cannot take away
    // another's.
    expect(first).not.toBe(second);
    expect(fs.existsSync(stale)).toBe(false);
    // The second write also sweeps, and must spare the first snapshot because it is still fresh.
    expect(fs.existsSync(first)).toBe(true);
    expect(writeEnvSnapshot(dir, null)).toBe("");
    // Without a folder as third argument no snapshot is written, even though this launch has shell
    // variables.
    expect(buildServiceLaunchEnv({}, launchFor(dir))[SERVICE_ENV.loginShellEnv]).toBe("");
  });

  // Empty, zero, negative, non-numeric, infinite and huge values all fall back to the default;
  // only the plain 2500 is taken as given.
  it.each([
    ["", DEFAULT_LEASE_GRACE_MS],
    ["0", DEFAULT_LEASE_GRACE_MS],
    ["soon", DEFAULT_LEASE_GRACE_MS],
    ["-5000", DEFAULT_LEASE_GRACE_MS],
    ["1e12", DEFAULT_LEASE_GRACE_MS],
    ["Infinity", DEFAULT_LEASE_GRACE_MS],
    ["2500", 2500],
  ])("reads a lease grace of %j as %d ms", (value, expected) => {
    const env = {
      [SERVICE_ENV.userData]: "/u",
      [SERVICE_ENV.settingsPath]: "/s",
      [SERVICE_ENV.leaseGraceMs]: value,
    };
    expect(readServiceLaunch(env).leaseGraceMs).toBe(expected);
  });

  it("rejects a launch without its settings after removing the variables and the snapshot", () => {
    const dir = tmp();
    // An empty user data path makes the launch invalid, while the folder passed separately still
    // lets the snapshot be written, so its removal can be checked.
    const env = buildServiceLaunchEnv({ KEEP: "1" }, launchFor(dir, { userDataDir: "" }), dir);
    const snapshot = env[SERVICE_ENV.loginShellEnv]!;
    expect(() => readServiceLaunch(env)).toThrow(
      "The Lanternwick server was started without its launch settings",
    );
    // The cleanup has to come before the error, or a failed start would leave the shell variables
    // on disk.
    expect(Object.keys(env)).toEqual(["KEEP"]);
    expect(fs.existsSync(snapshot)).toBe(false);
  });

  it("reads a malformed snapshot as none", () => {
    const dir = tmp();
    // One case each for text that is not JSON, JSON that is not an object, and an object with a
    // value that is not a string.
    for (const content of ["not json", "[1]", '{"A":1}']) {
      const file = path.join(dir, "shell-env-ffffffffffffffff.json");
      // Written anew in each round because reading deletes the file even when its content is
      // unusable.
      fs.writeFileSync(file, content);
      const env = {
        [SERVICE_ENV.userData]: "/u",
        [SERVICE_ENV.settingsPath]: "/s",
        [SERVICE_ENV.loginShellEnv]: file,
      };
      expect(readServiceLaunch(env).loginShellEnv).toBeNull();
      expect(fs.existsSync(file)).toBe(false);
    }
  });
});

describe("build id and launch key", () => {
  it("hashes the entry and adds the server build label when there is one", () => {
    const dir = tmp();
    const entry = path.join(dir, "service.cjs");
    // With no entry file to hash, the id is the bare version.
    expect(serviceBuildId("1.2.3", entry)).toBe("1.2.3");
    fs.writeFileSync(entry, "console.log(1)");
    expect(serviceBuildId("1.2.3", entry)).toMatch(/^1\.2\.3\+[0-9a-f]{12}$/);
    // An empty label adds nothing, not even a trailing plus sign.
    fs.writeFileSync(path.join(dir, "server-build.json"), '{"server":""}');
    expect(serviceBuildId("1.2.3", entry)).toMatch(/^1\.2\.3\+[0-9a-f]{12}$/);
    fs.writeFileSync(path.join(dir, "server-build.json"), '{"server":"web-77"}');
    expect(serviceBuildId("1.2.3", entry)).toMatch(/^1\.2\.3\+[0-9a-f]{12}\+web-77$/);
  });

  it("changes with the password, LAN state and settings path, not with anything else", () => {
    const base = { bindHost: "127.0.0.1", uiPassword: null, lanActive: false };
    const key = launchKeyFor("/a/settings.json", base);
    expect(key).toMatch(/^[0-9a-f]{16}$/);
    // The path is normalised before hashing, so "/a/./settings.json" equals "/a/settings.json",
    // and the extra storedPort field is ignored.
    expect(launchKeyFor("/a/./settings.json", { ...base, storedPort: 9 } as typeof base)).toBe(key);
    // An empty password and null both mean that none is set, so switching between them must not
    // change the key.
    expect(launchKeyFor("/a/settings.json", { ...base, uiPassword: "" })).toBe(key);
    expect(launchKeyFor("/a/settings.json", { ...base, uiPassword: "pw" })).not.toBe(key);
    expect(
      launchKeyFor("/a/settings.json", { bindHost: "0.0.0.0", uiPassword: "pw", lanActive: true }),
    ).not.toBe(key);
    expect(launchKeyFor("/b/settings.json", base)).not.toBe(key);
  });
});

describe("inherited descriptors", () => {
  it("lists descriptors without close-on-exec and closes only numbers above 2", () => {
    const proc = tmp();
    fs.mkdirSync(path.join(proc, "fd"));
    fs.mkdirSync(path.join(proc, "fdinfo"));
    // The flags are octal, and close-on-exec is the bit 02000000. 5 and 12 lack it and are
    // inheritable; 7 has it. 9 has no fdinfo file and counts as not inheritable, and 1 is left out
    // as a standard stream.
    for (const [fd, flags] of [
      ["1", "02"],
      ["5", "0100002"],
      ["7", "02100002"],
      ["9", null],
      ["12", "0400"],
    ] as const) {
      fs.writeFileSync(path.join(proc, "fd", fd), "");
      if (flags) fs.writeFileSync(path.join(proc, "fdinfo", fd), `pos:\t0\nflags:\t${flags}\nmnt_id:\t1\n`);
    }
    // The order is numeric; sorted as text, 12 would come before 5.
    expect(listInheritableDescriptors({ platform: "linux", procSelf: proc })).toEqual([5, 12]);
    expect(listInheritableDescriptors({ platform: "darwin", procSelf: proc })).toEqual([]);

    const closed: number[] = [];
    // 0, 1 and 2 are skipped as standard streams, and "-3" and "x" because they are not plain
    // digits, which leaves 5 and 12.
    const env = { [INHERITED_DESCRIPTORS_ENV]: "0,1,2,-3,x,5,12" };
    expect(closeInheritedDescriptors({ platform: "linux", env, close: (fd) => closed.push(fd) })).toEqual([
      5, 12,
    ]);
    expect(closed).toEqual([5, 12]);
    // The variable is removed once read, so the service's own children do not see the list.
    expect(env).toEqual({});
    const macEnv = { [INHERITED_DESCRIPTORS_ENV]: "5" };
    expect(
      closeInheritedDescriptors({ platform: "darwin", env: macEnv, close: () => closed.push(-1) }),
    ).toEqual([]);
    // Other platforms close nothing but still remove the variable.
    expect(macEnv).toEqual({});
  });
});
