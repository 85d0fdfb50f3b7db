// Reading stored SSH instances, forwards and secrets leniently, value by value.
import { describe, expect, it } from "vitest";
import {
  configuredLanternwickPassword,
  configuredSshPassword,
  sanitizeBindHost,
  sanitizeForward,
  sanitizeInstance,
  sanitizeStoredSecret,
} from "./instance-records";

const base = { id: "box", sshCommand: "ssh me@box" };
/** A stored record cleaned as a Linux machine reads it. */
const clean = (raw: unknown) => sanitizeInstance(raw, { platform: "linux" });

describe("sanitizeInstance", () => {
  it("fills every default, in the field order of the record, with the command parsed afresh", () => {
    const instance = clean({ ...base, sshParsed: { destination: "stale", args: [] } });
    expect(instance).toEqual({
      id: "box",
      sshCommand: "ssh me@box",
      sshParsed: { destination: "me@box", args: [] },
      connectionTimeoutSec: 60,
      remoteLanternwick: {
        mode: "managed",
        keepRunning: true,
        installMethod: "auto",
        bindHost: "127.0.0.1",
        uploadBundleOverSsh: false,
      },
      localForward: { bindHost: "127.0.0.1" },
      auth: {},
      portForwards: [],
    });
    expect(Object.keys(instance)).toEqual([
      "id",
      "sshCommand",
      "sshParsed",
      "connectionTimeoutSec",
      "remoteLanternwick",
      "localForward",
      "auth",
      "portForwards",
    ]);
  });

  it.each([
    ["an id of local", { id: "local", sshCommand: "" }, "SSH instance id is required"],
    ["an id of blanks, before the command", { id: "  ", sshCommand: "" }, "SSH instance id is required"],
    ["no record at all", null, "SSH instance id is required"],
    ["an empty command", { id: "a", sshCommand: "  " }, "SSH command is required"],
    [
      "a refused command",
      { id: "a", sshCommand: "ssh box uptime" },
      "SSH command has unsupported trailing argument: uptime",
    ],
  ])("refuses %s", (_label, raw, message) => {
    expect(() => clean(raw)).toThrow(new Error(message));
  });

  it.each([
    [0, 60],
    [-5, 60],
    ["30", 60],
    [Number.NaN, 60],
    [12.5, 12.5],
  ])("takes connectionTimeoutSec %j as %j", (given, kept) => {
    expect(clean({ ...base, connectionTimeoutSec: given }).connectionTimeoutSec).toBe(kept);
  });

  it("cleans the remote server options and the main forward", () => {
    const instance = clean({
      ...base,
      nickname: "  Build ",
      remoteLanternwick: {
        mode: "EXTERNAL",
        installMethod: "pip",
        bindHost: "::",
        preferredPort: 4096,
        uploadBundleOverSsh: 1,
      },
      localForward: { bindHost: " localhost ", preferredLocalPort: 70000 },
    });
    expect(instance.nickname).toBe("Build");
    expect(instance.remoteLanternwick).toEqual({
      mode: "managed",
      keepRunning: true,
      preferredPort: 4096,
      installMethod: "auto",
      bindHost: "127.0.0.1",
      uploadBundleOverSsh: true,
    });
    // A port outside 1 to 65535 counts as absent.
    expect(instance.localForward).toEqual({ bindHost: "localhost" });
    const external = clean({
      ...base,
      remoteLanternwick: {
        mode: "external",
        keepRunning: false,
        preferredPort: 0,
        installMethod: "bun",
        bindHost: "0.0.0.0",
      },
    }).remoteLanternwick;
    expect(external).toEqual({
      mode: "external",
      keepRunning: false,
      installMethod: "bun",
      bindHost: "0.0.0.0",
      uploadBundleOverSsh: false,
    });
  });

  it("drops bad forwards and later forwards of the same id", () => {
    const instance = clean({
      ...base,
      portForwards: [
        { id: "a", localPort: 8080, remotePort: 80 },
        { id: "a", localPort: 9090, remotePort: 90 },
        { id: "only-local", localPort: 80 },
        { id: "socks", type: "dynamic", localPort: 1080 },
        { id: "  ", localPort: 1, remotePort: 2 },
        { id: "text-port", localPort: "8080", remotePort: 80 },
        { id: "too-high", localPort: 8080, remotePort: 65536 },
        "not a record",
      ],
    });
    expect(instance.portForwards).toEqual([
      {
        id: "a",
        enabled: true,
        type: "local",
        localPort: 8080,
        localHost: "127.0.0.1",
        remoteHost: "127.0.0.1",
        remotePort: 80,
      },
      { id: "socks", enabled: true, type: "dynamic", localPort: 1080 },
    ]);
  });
});

describe("sanitizeForward", () => {
  it("cleans the ends of a remote forward as given", () => {
    expect(
      sanitizeForward({
        id: " r ",
        type: "remote",
        enabled: 0,
        localHost: "10.0.0.2",
        remoteHost: "  ",
        localPort: 22,
        remotePort: 2222,
      }),
    ).toEqual({
      id: "r",
      enabled: true,
      type: "remote",
      localPort: 22,
      localHost: "127.0.0.1",
      remoteHost: "127.0.0.1",
      remotePort: 2222,
    });
    expect(
      sanitizeForward({ id: "off", enabled: false, localPort: 1, remotePort: 2, remoteHost: " db " }),
    ).toMatchObject({
      enabled: false,
      remoteHost: "db",
    });
  });
});

describe("sanitizeStoredSecret and sanitizeBindHost", () => {
  it.each([
    [
      { enabled: true, store: "settings", value: "   " },
      { enabled: true, store: "settings" },
    ],
    [
      { enabled: 1, store: "Settings", value: " pw " },
      { enabled: true, store: "never", value: " pw " },
    ],
    [{}, { enabled: false, store: "never" }],
    ["pw", undefined],
  ])("takes the secret %j as %j", (raw, clean) => {
    expect(sanitizeStoredSecret(raw)).toEqual(clean);
  });

  it.each([
    [" localhost ", "localhost"],
    ["0.0.0.0", "0.0.0.0"],
    ["192.168.1.4", "127.0.0.1"],
    [undefined, "127.0.0.1"],
  ])("takes the address %j as %j", (raw, clean) => {
    expect(sanitizeBindHost(raw)).toBe(clean);
  });
});

describe("the passwords of an instance", () => {
  it.each([
    [{ enabled: true, store: "settings", value: "  pw  " }, "pw"],
    [{ enabled: false, store: "settings", value: "pw" }, null],
    [{ enabled: true, store: "never" }, null],
    [undefined, null],
  ])("takes %j as %j", (secret, password) => {
    const auth = { sshPassword: secret, lanternwickPassword: secret };
    const instance = clean({ ...base, auth });
    expect(configuredSshPassword(instance)).toBe(password);
    expect(configuredLanternwickPassword(instance)).toBe(password);
  });
});
