// Installing a downloaded release through the main module on a packaged
// stand-in runtime: the real update client replacing a fixture AppImage, the
// install on quit, the package managers of deb builds (stub programs on a
// temporary search path), and the install's failures and their rollback.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanUpAfterEach } from "./support/cleanups";
import { cleanUpMainModules } from "./support/main-module-fixture";
import { asUpdateClient, ScriptedUpdateClient } from "./support/scripted-update-client";
import { createUpdateApp, OLD_APPIMAGE, type UpdateAppOptions } from "./support/update-app";
import { startUpdateFeed, type FeedRelease } from "./support/update-feed";

/**
 * Builds a main module for each test around a real or scripted update client, drives it through
 * its desktop commands and checks what reached the disk, the exits and the log. updateApp is the
 * base of the other builders: downloadedApp, handedOver, packageApp and trackedApp each bring an
 * app to one later point, where their tests start. Temporary folders and main modules are undone
 * through this shared list. Installs end after real processes and event loop turns, so the tests
 * poll with until, or with untilTurns once setTimeout is faked.
 */
const cleanups = cleanUpAfterEach();
// Runs after a failed test too; otherwise the clock that handedOver fakes would stay stopped for
// the tests after it.
afterEach(() => void vi.useRealTimers());

/**
 * With the preference off a check downloads nothing by itself, so the test decides when the
 * download starts.
 */
const NO_AUTO_UPDATE = { desktopAutoUpdateEnabled: false };

/**
 * The random suffix of mkdtempSync keeps tests from sharing a folder, and force lets the removal
 * pass when the folder is already gone.
 */
function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lw-install-"));
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** A new AppImage that writes its environment to the marker and exits. */
const markingAppImage = (marker: string) =>
  `#!/bin/sh\nenv > "${marker}.part" && mv "${marker}.part" "${marker}"\n`;

/**
 * Waits for the updater's set-up, so no command reaches a client that is not configured yet. The
 * feed comes last in the spread: options can turn appImage off for a package build, but cannot
 * replace the feed.
 */
async function updateApp(options: Partial<UpdateAppOptions> = {}) {
  cleanups.push(cleanUpMainModules);
  const feed = await startUpdateFeed(cleanups);
  const app = createUpdateApp(cleanups, { appImage: true, ...options, feed });
  await app.setUpUpdater();
  return { ...app, feed };
}

/** Lets real turns of the event loop pass until the condition holds. */
async function until(condition: () => boolean, what: string, turns = 2_000): Promise<void> {
  // The condition is tested before each pause, so one that already holds costs no delay. The
  // default of 2,000 turns at 5 ms gives up after about 10 s.
  for (let turn = 0; turn < turns; turn += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The name in the message tells which of a test's several waits ran out.
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * The same wait on setImmediate, which handedOver leaves real. There until would hang, since its
 * setTimeout fires only when the test moves the clock.
 */
async function untilTurns(condition: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 200; turn += 1) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Serves as a time mark: whether this line is in the info log tells if the installer already had
 * control at a given moment.
 */
const HANDED_OVER = "[electron] handing control to the platform installer";

/**
 * The env program prints one NAME=value per line, so a test can look for a whole entry.
 */
const envOf = (file: string) => fs.readFileSync(file, "utf8").split("\n");

describe("the AppImage install", () => {
  // Brings an app to the point where 2.1.0 is downloaded but not installed. The check makes the
  // release pending and the download command fetches it. The released file is the marking script
  // itself, so its marker shows that the new AppImage really ran.
  async function downloadedApp(settings: Record<string, unknown>) {
    // The script writes a .part file and renames it to this path, so a marker that exists is also
    // complete.
    const marker = path.join(tempFolder(), "new-version-ran");
    const app = await updateApp({ settings });
    const release: FeedRelease = {
      version: "2.1.0",
      files: [{ name: "Lanternwick-2.1.0.AppImage", content: markingAppImage(marker) }],
    };
    app.feed.setRelease("stable-mirror", release);
    await app.invoke("desktop_check_for_updates");
    await app.invoke("desktop_download_and_install_update");
    // Stops here if the download was not recorded, instead of letting a later install step fail
    // for a less obvious reason.
    expect(app.main.state.pendingUpdate).toMatchObject({ downloaded: true });
    return { app, marker, newAppImage: markingAppImage(marker) };
  }

  it("on restart stops the background, replaces the running AppImage, starts it and quits", async () => {
    const { app, marker, newAppImage } = await downloadedApp(NO_AUTO_UPDATE);
    // Opened before the restart, as the installing phase is read from the events this window
    // receives.
    const window = app.openWindow();
    // Each storage flush notes whether the installer already had control.
    const session = app.runtime.session.defaultSession;
    const handedOverAtFlush: boolean[] = [];
    // The bound original is called from the replacement, so the flush still takes place on its own
    // session.
    const flush = session.flushStorageData.bind(session);
    session.flushStorageData = () => {
      // Looks at the log before the real flush starts; a first entry of false means that the
      // hand-over had not been logged by then.
      handedOverAtFlush.push(app.log.messages("info").includes(HANDED_OVER));
      flush();
    };
    // The answer comes once the installer's grace is over; the exit comes first.
    const restart = app.invoke("desktop_restart");
    // The test does not await this call, so a handler is attached at once to keep a late rejection
    // from counting as unhandled.
    restart.catch(() => {});
    await until(() => app.events(window, "lanternwick:idle-update").length > 0, "the installing phase");
    expect(app.events(window, "lanternwick:idle-update")[0]?.detail).toMatchObject({ phase: "installing" });
    await until(() => fs.existsSync(marker), "the new AppImage to run");
    // The old path now holds the new bytes: the AppImage was replaced in place.
    expect(fs.readFileSync(app.appImagePath!, "utf8")).toBe(newAppImage);
    const env = envOf(marker);
    expect(env).toContain("APPIMAGE_SILENT_INSTALL=true");
    // Both kinds of install are silent, and this variable tells them apart. Matching the name
    // alone rules it out with whatever value, so the new version is left running after a restart.
    expect(env.some((line) => line.startsWith("APPIMAGE_EXIT_AFTER_INSTALL"))).toBe(false);
    await until(() => app.exits.length > 0, "the app to quit");
    expect(app.exits).toEqual([0]);
    expect(app.main.state.backgroundShutdownComplete).toBe(true);
    const lines = app.log.messages("info");
    expect(lines).toContain("[electron] desktop_restart applyUpdate=true packaged=true");
    expect(lines).toContain(HANDED_OVER);
    // The pages' storage was flushed before the installer took over.
    expect(handedOverAtFlush[0]).toBe(false);
    // The install starts the new AppImage itself; a relaunch request besides would start the
    // application twice.
    expect(app.runtime.app.relaunchRequests).toEqual([]);
  });

  it("on quit installs silently, without starting the app, and exits 0", async () => {
    // Empty settings leave automatic updates on, their default, which is the state in which a quit
    // installs what was downloaded.
    const { app, marker, newAppImage } = await downloadedApp({});
    // Unlike the restart, this is awaited to its end, and the new file has been put in place and
    // run by then, so the marker is read without polling.
    await app.main.quitFlow.performConfirmedQuit();
    expect(fs.readFileSync(app.appImagePath!, "utf8")).toBe(newAppImage);
    const env = envOf(marker);
    expect(env).toContain("APPIMAGE_SILENT_INSTALL=true");
    // Tells the new AppImage to exit once installed, so that a user who quits does not see the
    // application come back.
    expect(env).toContain("APPIMAGE_EXIT_AFTER_INSTALL=true");
    await until(() => app.exits.length > 0, "the app to quit");
    expect(app.exits).toEqual([0]);
    expect(app.log.messages("info")).toContain(
      "[electron] installing downloaded update on quit version=2.1.0",
    );
  });

  it.each(["SIGINT", "SIGTERM", "SIGHUP"])("never installs on a quit by %s", async (signal) => {
    const { app } = await downloadedApp({});
    // The fixture keeps the signal handlers in a record, so calling one stands for the signal
    // arriving.
    const handler = app.signalHandlers[signal];
    expect(handler, "the fixture's signal handlers").toBeTypeOf("function");
    handler!();
    await until(() => app.exits.length > 0, "the app to quit");
    // The same state on a confirmed quit would have replaced this file, so the old content shows
    // that a signal's quit takes another way.
    expect(fs.readFileSync(app.appImagePath!, "utf8")).toBe(OLD_APPIMAGE);
  });
});

it("relaunches without installing on a restart with nothing downloaded", async () => {
  const app = await updateApp({ settings: NO_AUTO_UPDATE });
  await expect(app.invoke("desktop_restart")).resolves.toBeNull();
  // The answer is there while no exit has happened yet: the page hears back before the application
  // goes.
  expect(app.exits).toEqual([]);
  await until(() => app.exits.length > 0, "the relaunching quit");
  // Nothing else would start the application again here, so exactly one request is needed, unlike
  // after an AppImage install.
  expect(app.runtime.app.relaunchRequests).toHaveLength(1);
  expect(app.log.messages("info")).toContain("[electron] desktop_restart applyUpdate=false packaged=true");
  expect(fs.readFileSync(app.appImagePath!, "utf8")).toBe(OLD_APPIMAGE);
});

it("on macOS installs only from the Applications folder, through the native client", async () => {
  const client = new ScriptedUpdateClient();
  client.offered = "2.1.0";
  // Read through a closure at each restart, so the test can move the application into the folder
  // without building it again.
  let inApplications = false;
  const app = await updateApp({
    appImage: false,
    platform: "darwin",
    settings: NO_AUTO_UPDATE,
    updates: {
      scriptedClient: () => asUpdateClient(client),
      isInApplicationsFolder: () => inApplications,
      macos: { systemPreferences: { getUserDefault: () => "yes", setUserDefault: () => {} } as never },
    },
  });
  await app.invoke("desktop_check_for_updates");
  await app.invoke("desktop_download_and_install_update");
  // The refusal has to leave the downloaded update in place, for the second restart goes on from
  // it without another check or download.
  await expect(app.invoke("desktop_restart")).rejects.toThrow(
    "Desktop update requires Lanternwick.app to be installed in /Applications",
  );
  expect(client.quitAndInstallCalls).toEqual([]);
  inApplications = true;
  // Left unawaited because the answer comes only after the hand-over's grace; the test needs just
  // the call to the client.
  void app.invoke("desktop_restart").catch(() => {});
  await until(() => client.quitAndInstallCalls.length === 1, "the hand-over");
  // On macOS the client is called without arguments, and starting the new version is asked for
  // through autoRunAppAfterInstall instead.
  expect(client.quitAndInstallCalls).toEqual([{ isSilent: undefined, isForceRunAfter: undefined }]);
  expect(client.autoRunAppAfterInstall).toBe(true);
});

describe("the hand-over's grace", () => {
  // Takes a restart to the moment the client has been told to install, with the clock standing
  // still. Each test then chooses how much of the grace passes before something happens.
  async function handedOver() {
    const client = new ScriptedUpdateClient();
    client.offered = "2.1.0";
    const app = await updateApp({
      settings: NO_AUTO_UPDATE,
      updates: { scriptedClient: () => asUpdateClient(client) },
    });
    await app.invoke("desktop_check_for_updates");
    await app.invoke("desktop_download_and_install_update");
    // Faked after the check and the download, which run on real time, but before the restart, so
    // that the grace is timed on the fake clock. setImmediate stays real for untilTurns.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Both outcomes become plain values, so a rejection is handled from the start: { answer: null
    // } when the grace passes, { error: message } when the install fails.
    const install = app.invoke("desktop_restart").then(
      (answer) => ({ answer }),
      (error: Error) => ({ error: error.message }),
    );
    await untilTurns(() => client.quitAndInstallCalls.length === 1, "the hand-over");
    // The pending flag has given way to the installing one and the quit is already requested. The
    // tests below start from this state.
    expect(app.main.state).toMatchObject({
      installingUpdate: true,
      quitRequested: true,
      updateInstallPending: false,
    });
    return { app, client, install };
  }

  it("rolls back and relaunches on the current version after a client error 10 s in", async () => {
    const { app, client, install } = await handedOver();
    // 10 s lies within the grace, so the client's error still rejects the restart; the 16 s of the
    // next test lie beyond it.
    await vi.advanceTimersByTimeAsync(10_000);
    client.emit("error", new Error("the installer broke"));
    await expect(install).resolves.toEqual({ error: "the installer broke" });
    // Only the installing flag is rolled back. The quit stays requested, because the application
    // now relaunches.
    expect(app.main.state).toMatchObject({ installingUpdate: false, quitRequested: true });
    expect(app.log.messages("error")).toContain("[electron] update install failed");
    await untilTurns(() => app.exits.length > 0, "the relaunching quit");
    expect(app.runtime.app.relaunchRequests).toHaveLength(1);
  });

  it("only logs a client error 16 s in", async () => {
    const { app, client, install } = await handedOver();
    await vi.advanceTimersByTimeAsync(16_000);
    // The restart has been answered by now, so a later error has no caller left to reach and can
    // only go to the log.
    await expect(install).resolves.toEqual({ answer: null });
    client.emit("error", new Error("late trouble"));
    expect(app.log.messages("error")).toContain("[electron] autoUpdater error");
    expect(app.log.messages("error")).not.toContain("[electron] update install failed");
    expect(app.runtime.app.relaunchRequests).toEqual([]);
    expect(app.main.state.installingUpdate).toBe(true);
  });

  it("answers null to a restart while an install is pending or handed over, and refuses a quit meanwhile", async () => {
    const { app } = await handedOver();
    // Resolves although the fake clock stands still, so it does not wait for the first restart's
    // grace.
    await expect(app.invoke("desktop_restart")).resolves.toBeNull();
    // The flags are turned round by hand to hold the pending state, which a real restart has
    // already left by the time handedOver returns.
    app.main.state.installingUpdate = false;
    app.main.state.updateInstallPending = true;
    await expect(app.invoke("desktop_restart")).resolves.toBeNull();
    await app.main.quitFlow.performConfirmedQuit();
    expect(app.log.messages("info")).toContain("[electron] quit suppressed: update install owns the exit");
    // The quit resolves without an exit: the pending flag alone is enough to hold it back.
    expect(app.exits).toEqual([]);
  });
});

/** A folder of stub programs that record their arguments and exit as told. */
function stubPath(programs: Record<string, string>): string {
  const folder = tempFolder();
  for (const [name, body] of Object.entries(programs)) {
    // Each stub writes its arguments, one a line, to its own path with .args added, before the
    // body sets the exit code. A missing .args file therefore means that the program never ran,
    // and a second run overwrites the first record.
    fs.writeFileSync(path.join(folder, name), `#!/bin/sh\nprintf '%s\\n' "$@" > "$0.args"\n${body}\n`, {
      mode: 0o755,
    });
  }
  return folder;
}

/** Copies the package it is given (its last argument) beside itself. */
const COPY_LAST_ARG = 'for last in "$@"; do :; done; cat "$last" > "$0.copy"';
/** Reads every package's own name as this application's. */
const READS_OUR_NAME = "printf 'lanternwick\\n'";

/**
 * Splits at line ends only, so an argument with a space in it stays whole. It throws if the
 * program was never run.
 */
const argsOf = (tools: string, program: string) =>
  fs
    .readFileSync(path.join(tools, `${program}.args`), "utf8")
    .trim()
    .split("\n");

const DEB = "lanternwick_2.1.0_amd64.deb";

/** A package build with the release downloaded through the local server's hook, ready to install. */
async function packageApp(options: {
  /**
   * Where the install looks for its programs. The stub folder alone hides pkexec; adding the
   * system folders gives the stubs the cat they call.
   */
  searchPath: string;
  isRoot: boolean;
  packageType?: string;
  version?: string;
  settings?: Record<string, unknown>;
  /**
   * Takes precedence as a whole: files is not read when this is given.
   */
  release?: FeedRelease;
  files?: FeedRelease["files"];
  swap?: boolean;
}) {
  // Package builds start again through relaunchAfterExit, and each call adds an entry, so the
  // length is the number of relaunches. The times are not read.
  const relaunches: number[] = [];
  const app = await updateApp({
    appImage: false,
    packageType: options.packageType ?? "deb",
    version: options.version,
    settings: { ...NO_AUTO_UPDATE, ...options.settings },
    updates: {
      linuxPackages: { searchPath: options.searchPath, isRoot: () => options.isRoot },
      relaunchAfterExit: () => void relaunches.push(Date.now()),
    },
  });
  app.feed.setRelease(
    "stable-mirror",
    options.release ?? { version: "2.1.0", files: options.files ?? [{ name: DEB, content: "the package" }] },
  );
  const hook = app.main.wiring.localServer.instances.localDesktopUpdater;
  // This call also does the check that makes the release pending. It is answered as blocked on a
  // package build, so the command after it does the downloading.
  await expect(hook.install()).resolves.toMatchObject({ installBlocked: "desktop-host" });
  await app.invoke("desktop_download_and_install_update");
  // Another package in the place of the one the client verified.
  if (options.swap) fs.writeFileSync(app.main.state.pendingUpdate!.downloadedFile!, "another package");
  return { app, hook, relaunches };
}

describe("the deb install", () => {
  it("installs a downloaded release through the hook's restart with apt, then relaunches", async () => {
    const tools = stubPath({ apt: COPY_LAST_ARG, "dpkg-deb": READS_OUR_NAME });
    const { app, hook, relaunches } = await packageApp({
      searchPath: `${tools}:/usr/bin:/bin`,
      isRoot: true,
    });
    await expect(hook.restart()).resolves.toBeNull();
    // Only the leading switches are compared; the last argument is the package's path, which
    // changes with the temporary folder.
    expect(argsOf(tools, "apt").slice(0, 5)).toEqual([
      "install",
      "-y",
      "--no-remove",
      "--allow-downgrades",
      "--allow-change-held-packages",
    ]);
    // The stub copied the file while it ran, so this is what apt was really given, whatever became
    // of the download later.
    expect(fs.readFileSync(path.join(tools, "apt.copy"), "utf8")).toBe("the package");
    await until(() => app.exits.length > 0, "the relaunching quit");
    expect(relaunches).toHaveLength(1);
    expect(app.runtime.app.relaunchRequests).toEqual([]);
    expect(app.log.messages("info")).toContain(
      "[electron] package installed; restarting into the new version",
    );
  });

  it.each([
    ["a file name with an escaped space", "lanternwick_2.1.0%20amd64.deb", "lanternwick_2.1.0 amd64.deb"],
    ["a query", `${DEB}?build=7`, DEB],
  ])("installs a package whose manifest names it by %s", async (_label, url, name) => {
    const tools = stubPath({ apt: COPY_LAST_ARG, "dpkg-deb": READS_OUR_NAME });
    const { app } = await packageApp({
      searchPath: `${tools}:/usr/bin:/bin`,
      isRoot: true,
      // The package is not the manifest's first file.
      files: [
        { name: "Lanternwick-2.1.0.AppImage", content: "the AppImage" },
        { name, url, content: "the package" },
      ],
    });
    // The name on disk comes from the manifest's URL with escapes decoded and the query dropped:
    // %20 turns into a space, and ?build=7 leaves the plain .deb name.
    expect(app.main.state.pendingUpdate?.downloadedFile).toBe(path.join(app.pendingFolder, name));
    await expect(app.invoke("desktop_restart")).resolves.toBeNull();
    expect(fs.readFileSync(path.join(tools, "apt.copy"), "utf8")).toBe("the package");
    expect(path.basename(argsOf(tools, "apt").at(-1)!)).toBe(name);
  });

  it("fails without pkexec for a user who is not root, rolls back and relaunches the current version", async () => {
    const tools = stubPath({ apt: "exit 0", "dpkg-deb": READS_OUR_NAME });
    // Without the system folders in the search path pkexec cannot be found, and its start fails
    // with ENOENT before apt is reached.
    const { app, relaunches } = await packageApp({ searchPath: tools, isRoot: false });
    const failure = await app.invoke("desktop_restart").catch((error: Error) => error.message);
    expect(failure).toMatch(/^pkexec exited with code ENOENT: /);
    expect(fs.existsSync(path.join(tools, "apt.args"))).toBe(false);
    // Both flags have to be down again; performConfirmedQuit refuses to quit while
    // updateInstallPending is set.
    expect(app.main.state).toMatchObject({ updateInstallPending: false, installingUpdate: false });
    await until(() => app.exits.length > 0, "the relaunching quit");
    expect(relaunches).toHaveLength(1);
    expect(app.log.messages("info")).toContain(
      "[electron] relaunching on the current version after the failed install",
    );
  });

  it("refuses a package that differs from the one the client verified, and relaunches the current version", async () => {
    const tools = stubPath({ apt: "exit 0", "dpkg-deb": READS_OUR_NAME });
    const { app, relaunches } = await packageApp({ searchPath: tools, isRoot: true, swap: true });
    // The digest is tested again at the install, after the client's own test at download. The apt
    // stub would have succeeded, so its missing record shows that the refusal came first.
    await expect(app.invoke("desktop_restart")).rejects.toThrow(
      "The downloaded update does not match the release manifest's digest.",
    );
    expect(fs.existsSync(path.join(tools, "apt.args"))).toBe(false);
    await until(() => app.exits.length > 0, "the relaunching quit");
    expect(relaunches).toHaveLength(1);
  });

  it("never installs on quit", async () => {
    const tools = stubPath({ apt: "exit 0", "dpkg-deb": READS_OUR_NAME });
    const { app, relaunches } = await packageApp({ searchPath: tools, isRoot: true });
    // A package is installed by an explicit restart only; this quit exits with 0 and leaves the
    // download where it is.
    await app.main.quitFlow.performConfirmedQuit();
    expect(app.exits).toEqual([0]);
    expect(fs.existsSync(path.join(tools, "apt.args"))).toBe(false);
    expect(relaunches).toEqual([]);
  });
});

it("installs an older canary with rpm's downgrade switch once the channel moves to stable", async () => {
  // The install asks rpm for the package's name with -qp as well as installing with it. The stub
  // prints a name for the query only, and its record keeps the last call, the install.
  const tools = stubPath({ rpm: 'if [ "$1" = -qp ]; then printf lanternwick; fi' });
  const { app } = await packageApp({
    searchPath: tools,
    isRoot: true,
    packageType: "rpm",
    version: "2.1.0-canary.4",
    settings: { desktopUpdateChannel: "stable" },
    release: {
      version: "2.1.0-canary.2",
      files: [{ name: "lanternwick-2.1.0-canary.2.x86_64.rpm", content: "the package" }],
    },
  });
  // canary.2 sorts below the running canary.4, so the release counts as a downgrade, which rpm
  // accepts only with --oldpackage.
  expect(app.main.state.pendingUpdate).toMatchObject({ version: "2.1.0-canary.2", downgrade: true });
  await expect(app.invoke("desktop_restart")).resolves.toBeNull();
  expect(argsOf(tools, "rpm").slice(0, 5)).toEqual([
    "-Uvh",
    "--oldpackage",
    "--replacepkgs",
    "--replacefiles",
    "--nodeps",
  ]);
});

describe("a quit with a downloaded update and automatic updates on", () => {
  const macos = { systemPreferences: { getUserDefault: () => "yes", setUserDefault: () => {} } };
  // The last column is true where a quit can install: AppImage, Windows and macOS in the
  // Applications folder. Packages wait for an explicit restart, and an unpackaged run installs
  // nothing by itself.
  it.each([
    ["a packaged AppImage", { appImage: true }, true],
    ["an unpackaged run", { appImage: true, packaged: false }, false],
    ["a deb package", { packageType: "deb" }, false],
    ["an rpm package", { packageType: "rpm" }, false],
    ["Windows", { platform: "win32" }, true],
    ["macOS in the Applications folder", { platform: "darwin", inApplications: true }, true],
    ["macOS elsewhere", { platform: "darwin", inApplications: false }, false],
  ] as const)("stops the kept-running server for the update on %s: %s", async (_kind, build, stops) => {
    const client = new ScriptedUpdateClient();
    // Each row overrides the defaults before it. inApplications is split off, as it is no option
    // of updateApp; on the macOS rows it becomes the answer of isInApplicationsFolder.
    const { inApplications, ...options } = { appImage: false, inApplications: undefined, ...build };
    const app = await updateApp({
      ...options,
      updates: {
        scriptedClient: () => asUpdateClient(client),
        ...(inApplications === undefined ? {} : { isInApplicationsFolder: () => inApplications, macos }),
      },
    });
    // Set by hand, so the decision at the quit is tested alone, without a release on the feed.
    app.main.state.pendingUpdate = { version: "2.1.0", downgrade: false, downloaded: true };
    await app.main.quitFlow.performConfirmedQuit();
    expect(app.main.state.stopServerOnQuit).toBe(stops);
    // Only a quit that stops the server for the update hands the exit to the installer.
    expect(client.quitAndInstallCalls).toHaveLength(stops ? 1 : 0);
  });
});

describe("the operating system's shutdown, through the stand-in's controls", () => {
  async function trackedApp(platform: NodeJS.Platform) {
    const app = await updateApp({
      platform,
      updates: { scriptedClient: () => asUpdateClient(new ScriptedUpdateClient()) },
    });
    // Only the step that starts the shutdown tracking is run, picked by its name, so the test
    // needs no full start.
    const step = app.main.wiring.spine.readySteps.find((candidate) => candidate.name === "systemShutdown")!;
    await step.run({ argv: [], loginItemSettings: null, isBackgroundStart: false });
    return { app, tracker: app.main.wiring.updates.instances.systemShutdown };
  }

  it("on Windows watches every window's session end, windows made later included", async () => {
    const { app, tracker } = await trackedApp("win32");
    const window = new app.runtime.api.BrowserWindow({ show: false });
    // The query only asks whether the session may end, so the tracker turns active while no quit
    // is requested. The session's end is final and requests it.
    app.runtime.windows.windows.find((each) => each.id === window.id)!.querySessionEnd();
    expect(tracker.isActive()).toBe(true);
    expect(app.main.state.quitRequested).toBe(false);
    app.runtime.windows.windows.find((each) => each.id === window.id)!.endSession();
    expect(app.main.state.quitRequested).toBe(true);
  });

  it.each([
    ["darwin", false],
    ["linux", true],
  ] as const)("on %s the power monitor's notice commits: %s", async (platform, commits) => {
    const { app, tracker } = await trackedApp(platform);
    app.runtime.powerMonitor.shutdown();
    expect(tracker.isActive()).toBe(true);
    // The tracker is active on both systems, but the notice alone requests the quit on Linux and
    // not on macOS.
    expect(app.main.state.quitRequested).toBe(commits);
  });
});
