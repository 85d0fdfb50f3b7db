// The update rules in tables: check failures, channels, feeds, version order and refused redirects.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createRecordingLog } from "../../test/support/recording-log";
import { redirectRefusal } from "./feed-requests";
import { describeCheckFailure, isDowngrade, isMissingFeedFailure } from "./update-check";
import { normalizeUpdateChannel, isCanaryVersion } from "./update-channel";
import {
  assertUpdaterCapability,
  canApplyDesktopUpdate,
  isAutoUpdateSupported,
  NOT_AN_UPDATABLE_LINUX_BUILD,
} from "./update-capability";
import {
  BUILT_IN_UPDATE_FEEDS,
  pickUpdaterSource,
  readUpdateFeeds,
  resolveUpdaterChannel,
} from "./update-feeds";
import { DIRECT_CONTENTS_KEY, enableMacosDirectContentsUpdates } from "./macos-direct-contents";
import { mapUpdaterProgressEvent } from "./update-download";

describe("the check's failure reasons", () => {
  // The rows fix an order of preference: an HTTP status, from the error's property or its text,
  // then a network error code, then the message's first line. Of two codes in one message the
  // first is given, so ENOTFOUND wins over the later ECONNRESET. The plain text is trimmed and cut
  // at 200 characters, and an empty message still yields a reason.
  it.each([
    [Object.assign(new Error("Service unavailable"), { statusCode: 503 }), "HTTP 503"],
    [new Error("HttpError: 502 Bad Gateway"), "HTTP 502"],
    [new Error("net::ERR_INTERNET_DISCONNECTED"), "ERR_INTERNET_DISCONNECTED"],
    [new Error("getaddrinfo ENOTFOUND downloads.example then ECONNRESET"), "ENOTFOUND"],
    [new Error("connect ECONNREFUSED 127.0.0.1:9"), "ECONNREFUSED"],
    [new Error("   first line  \nsecond"), "first line"],
    [new Error(""), "unknown error"],
    [new Error("x".repeat(300)), "x".repeat(200)],
  ])("%s gives %s", (failure, reason) => {
    expect(describeCheckFailure(failure)).toBe(reason);
  });

  // A manifest name counts in either letter case. A host that cannot be resolved is treated like a
  // missing feed, while a refused connection is not, although both are network failures.
  it.each([
    ['Cannot find channel "latest-linux.yml" update info: HttpError: 404 Not Found', true],
    ["Cannot find latest-linux.yml in the latest release artifacts", true],
    ["getaddrinfo ENOTFOUND downloads.example", true],
    ["missing LATEST-LINUX-ARM64.YML", true],
    ["connect ECONNREFUSED", false],
  ])("%s is a missing feed: %s", (message, missing) => {
    expect(isMissingFeedFailure(new Error(message))).toBe(missing);
  });
});

// Version parts compare as numbers, so 1.10.0 is above 1.9.9 and canary.10 above canary.9, where
// text order would say the opposite. A canary ranks below the release with the same three numbers,
// and an equal version is no downgrade. The last row fits x counting as 0: 1.0.5 is below 1.0.6.
it.each([
  ["1.9.3", "2.0.0-canary.4", true],
  ["2.0.0", "2.0.0-canary.4", false],
  ["1.10.0", "1.9.9", false],
  ["v1.10.0", "1.9.9", false],
  ["2.1.0-canary.3", "2.1.0-canary.4", true],
  ["2.1.0-canary.10", "2.1.0-canary.9", false],
  ["2.0.0-canary.1", "2.0.0", true],
  ["2.0.0", "2.0.0", false],
  // What the update client cannot read goes by its first three numbers.
  ["2.0", "2.0.0", false],
  ["1.x.5", "1.0.6", true],
])("%s against a running %s is a downgrade: %s", (next, current, downgrade) => {
  expect(isDowngrade(next, current)).toBe(downgrade);
});

it.each([
  ["http:", "http:", null],
  ["http:", "https:", null],
  ["https:", "https:", null],
  ["https:", "http:", "Update redirect to http refused"],
  ["http:", "file:", "Update redirect to file refused"],
  ["https:", "ftp:", "Update redirect to ftp refused"],
])("a redirect from %s to %s is refused with: %s", (from, to, message) => {
  // An allowed redirect yields no error, and the fallback to null lets the table state that case
  // as a plain value. Going from http up to https is allowed, going down is refused, and a target
  // outside these two schemes is refused from either.
  expect(redirectRefusal(from, to)?.message ?? null).toBe(message);
});

// Without a usable stored value the running version decides: beta on 2.4.0 falls back to stable,
// and nothing stored on a canary build gives canary. A valid stored value wins over the version.
// The last line shows that a canary version needs a number after the word.
it("reads a stored channel only when it is one of the two", () => {
  expect(normalizeUpdateChannel("beta", "2.4.0")).toBe("stable");
  expect(normalizeUpdateChannel(undefined, "2.5.0-canary.3")).toBe("canary");
  expect(normalizeUpdateChannel("stable", "2.5.0-canary.3")).toBe("stable");
  expect(isCanaryVersion("2.5.0-canary")).toBe(false);
});

it("picks the repository only within an hour of a mirror failure", () => {
  const failedAt = Date.parse("2025-06-01T10:00:00Z");
  expect(pickUpdaterSource({ mirrorFailedAt: null, now: failedAt })).toBe("mirror");
  // The hour is half open: at 3,599,999 ms after the failure the repository is still used, and at
  // exactly 3,600,000 ms the mirror is tried again.
  expect(pickUpdaterSource({ mirrorFailedAt: failedAt, now: failedAt + 3_599_999 })).toBe("github");
  expect(pickUpdaterSource({ mirrorFailedAt: failedAt, now: failedAt + 3_600_000 })).toBe("mirror");
});

// Neither half of the pair is enough alone: Windows on x64 and arm64 on the other two platforms
// all give null, which stands for the default manifest.
it("gives Windows on arm64 its own manifest and every other build the default", () => {
  expect(resolveUpdaterChannel({ platform: "win32", arch: "arm64" })).toBe("latest-arm64");
  for (const [platform, arch] of [
    ["win32", "x64"],
    ["darwin", "arm64"],
    ["linux", "arm64"],
  ] as const) {
    expect(resolveUpdaterChannel({ platform, arch })).toBeNull();
  }
});

describe("the development feeds", () => {
  it("point a development run's feeds at the variables' hosts and ignore what is no http(s) URL", () => {
    const log = createRecordingLog();
    const feeds = readUpdateFeeds({
      env: {
        LANTERNWICK_UPDATE_MIRROR_URL: "http://127.0.0.1:4000/base/",
        LANTERNWICK_UPDATE_RELEASES_URL: "file:///x",
      },
      packaged: false,
      log,
    });
    // The path in the variable is kept and the channel's folder is appended to it, so one base
    // address serves both mirrors.
    expect(feeds.stableMirror).toEqual({
      provider: "generic",
      url: "http://127.0.0.1:4000/base/desktop/stable/",
    });
    expect(feeds.canaryMirror).toEqual({
      provider: "generic",
      url: "http://127.0.0.1:4000/base/desktop/canary/",
    });
    // The file address is dropped with a warning and this feed keeps its built-in value. One bad
    // variable does not undo the good one, and the exact list of warnings shows that the accepted
    // variable logs nothing.
    expect(feeds.production).toEqual(BUILT_IN_UPDATE_FEEDS.production);
    expect(log.messages("warn")).toEqual([
      "[electron] ignoring LANTERNWICK_UPDATE_RELEASES_URL: not an http(s) URL",
    ]);
  });

  it("are never taken by a packaged build", () => {
    const env = { LANTERNWICK_UPDATE_MIRROR_URL: "http://127.0.0.1:4000/", LANTERNWICK_ELECTRON_DEV: "1" };
    // The identity check is stricter than equality: a packaged build gets the built-in object
    // itself, even with the development variables set.
    expect(readUpdateFeeds({ env, packaged: true, log: createRecordingLog() })).toBe(BUILT_IN_UPDATE_FEEDS);
  });

  it("read the repository host with its scheme", () => {
    const feeds = readUpdateFeeds({
      env: { LANTERNWICK_UPDATE_RELEASES_URL: "http://127.0.0.1:4001" },
      packaged: false,
      log: createRecordingLog(),
    });
    // The host keeps its port, and the scheme is passed separately without its colon, so a plain
    // http server can stand in for the repository. The canary feed becomes a generic one below the
    // same address, with the slash added that the variable lacks.
    expect(feeds.production).toMatchObject({ provider: "github", host: "127.0.0.1:4001", protocol: "http" });
    expect(feeds.canary).toEqual({
      provider: "generic",
      url: "http://127.0.0.1:4001/lanternwick/lanternwick-desktop/releases/download/canary/",
    });
  });
});

describe("the Linux capability test", () => {
  // The folder and the empty file are made while the tests are collected, so both tests below can
  // use them. Real paths are needed because the capability test looks at the disk.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lw-capability-"));
  const appImage = path.join(folder, "Lanternwick.AppImage");
  fs.writeFileSync(appImage, "");
  const linux = { platform: "linux" as const, packaged: true };
  // Turns a throw into its message and a normal return into "passes", so each case is one
  // comparison. The options are spread last and override the packaged Linux defaults.
  const failure = (options: Partial<Parameters<typeof assertUpdaterCapability>[0]>) => {
    try {
      assertUpdaterCapability({ ...linux, packageType: () => "", ...options });
      return "passes";
    } catch (error) {
      return (error as Error).message;
    }
  };

  it("passes packages and a writable AppImage, and says what is wrong in order", () => {
    expect(failure({ packageType: () => "deb" })).toBe("passes");
    expect(failure({ packageType: () => "rpm" })).toBe("passes");
    expect(failure({ appImagePath: appImage })).toBe("passes");
    expect(failure({})).toBe(NOT_AN_UPDATABLE_LINUX_BUILD);
    // A set APPIMAGE is decisive, whatever the package type says.
    expect(failure({ appImagePath: "Lanternwick.AppImage", packageType: () => "deb" })).toBe(
      "Updates require APPIMAGE to be an absolute path, got: Lanternwick.AppImage",
    );
    // The folder exists and its path is absolute, yet it is reported as not found: the path has to
    // lead to a file.
    expect(failure({ appImagePath: folder })).toBe(
      `The running AppImage cannot be found at ${folder}. Start Lanternwick from a valid .AppImage file.`,
    );
    // Write access is injected, so the result does not depend on the rights of the account running
    // the tests.
    expect(failure({ appImagePath: appImage, canWrite: () => false })).toBe(
      `The AppImage is not writable at ${appImage}. Move it to a writable location or grant write permission before updating.`,
    );
  });

  // These calls also give neither an AppImage nor a package type, which fails for a packaged Linux
  // build above; here the check does not apply.
  it("holds only for packaged Linux builds", () => {
    expect(failure({ packaged: false })).toBe("passes");
    expect(failure({ platform: "darwin" })).toBe("passes");
  });
});

it("lets macOS update only from the Applications folder, where the platform can tell", () => {
  const outside = { isPackaged: true, isInApplicationsFolder: () => false };
  // Being outside the Applications folder blocks only macOS. When the application object has no
  // such method, the answer is yes rather than no, and an unpackaged run is refused.
  expect(canApplyDesktopUpdate(outside, "darwin")).toBe(false);
  expect(canApplyDesktopUpdate(outside, "win32")).toBe(true);
  expect(canApplyDesktopUpdate({ isPackaged: true }, "darwin")).toBe(true);
  expect(canApplyDesktopUpdate({ isPackaged: false }, "linux")).toBe(false);
  const linuxPackage = { application: { isPackaged: true }, platform: "linux" as const };
  // A package install passes the capability test above but gets no automatic updates; the two
  // questions are separate.
  expect(isAutoUpdateSupported({ ...linuxPackage, isLinuxPackageInstall: () => true })).toBe(false);
  expect(isAutoUpdateSupported({ ...linuxPackage, isLinuxPackageInstall: () => false })).toBe(true);
});

describe("the macOS direct-contents default", () => {
  const bundle = "/Applications/Lanternwick.app";
  const contents = `${bundle}/Contents`;
  const plain = `drwxr-xr-x  3 501  80  - 96 Jan  1 10:00 ${bundle}\ndrwxr-xr-x  6 501  80  - 192 Jan  1 10:00 ${contents}\n`;
  // Runs the function against a setup in which every condition holds, with single conditions
  // replaced through the argument. The map records what is written, so "unset" means that no value
  // was stored under the key.
  const run = async (over: Partial<Parameters<typeof enableMacosDirectContentsUpdates>[0]> = {}) => {
    const defaults = new Map<string, unknown>();
    await enableMacosDirectContentsUpdates({
      platform: "darwin",
      systemPreferences: {
        getUserDefault: (key) => defaults.get(key) ?? "",
        setUserDefault: (key, _type, value) => void defaults.set(key, value),
      },
      executablePath: `${contents}/MacOS/Lanternwick`,
      // Only the folder around the bundle is unwritable; the bundle and its contents stay
      // writable.
      canWrite: (file) => file !== "/Applications",
      realpath: (file) => file,
      lister: async () => plain,
      ...over,
    });
    return defaults.get(DIRECT_CONTENTS_KEY) ?? "unset";
  };

  it("is set for a bundle the user owns with plain permissions in a folder the user cannot write", async () => {
    await expect(run()).resolves.toBe(true);
  });

  // Each case breaks one condition of the passing setup. The replace calls change only the first
  // match, so just the bundle's own line differs and the line for its contents stays plain. The
  // failing listing also shows that the error is swallowed: the promise still resolves and nothing
  // is written.
  it.each([
    ["the bundle's folder is writable", { canWrite: () => true }],
    ["an access list adds a line", { lister: async () => `${plain}0: group:everyone deny delete\n` }],
    ["the bundle is sticky", { lister: async () => plain.replace("drwxr-xr-x", "drwxr-xr-t") }],
    ["a file flag is set", { lister: async () => plain.replace(" - 96", " uchg 96") }],
    ["the listing fails", { lister: async () => Promise.reject(new Error("no ls")) }],
    ["the layout is no bundle", { executablePath: "/opt/lanternwick/bin/lanternwick" }],
    ["another platform", { platform: "linux" as const }],
  ])("stays unset when %s", async (_case, over) => {
    await expect(run(over)).resolves.toBe("unset");
  });
});

it("gives progress as whole numbers, an instant download's rate as 0", () => {
  // The rate becomes the chunk length, and an infinite or negative one gives 0. Byte counts are
  // rounded, so 10.6 becomes 11, and fields that are absent count as 0.
  expect(mapUpdaterProgressEvent({ bytesPerSecond: Infinity, transferred: 10.6, total: 11 })).toEqual({
    event: "Progress",
    data: { chunkLength: 0, downloaded: 11, total: 11 },
  });
  expect(mapUpdaterProgressEvent({ bytesPerSecond: -3 })).toEqual({
    event: "Progress",
    data: { chunkLength: 0, downloaded: 0, total: 0 },
  });
});
