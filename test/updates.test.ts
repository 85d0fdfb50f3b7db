// Updates through the main module on the stand-in runtime, with the real
// update client against release feeds served on loopback.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMainProcessLog } from "../src/startup/main-process-log";
import { DOWNLOAD_WRITE_BUFFER_BYTES } from "../src/update/feed-requests";
import { NOT_AN_UPDATABLE_LINUX_BUILD } from "../src/update/update-capability";
import { MIRROR_FAILURE_BACKOFF_MS, UPDATE_MIRROR_URL_ENV } from "../src/update/update-feeds";
import { desktopBridgeOf, openBridgedPage } from "./support/bridged-page";
import { cleanUpAfterEach } from "./support/cleanups";
import { cleanUpMainModules } from "./support/main-module-fixture";
import { asUpdateClient, ScriptedUpdateClient } from "./support/scripted-update-client";
import { createUpdateApp, OLD_APPIMAGE, type UpdateAppOptions } from "./support/update-app";
import {
  CHANNEL_FILE,
  failingWith,
  manifestOf,
  redirectingTo,
  stalling,
  startUpdateFeed,
  streaming,
  trickling,
  type FeedRelease,
  type UpdateFeedServer,
} from "./support/update-feed";

/**
 * Runs the update commands against feeds on loopback and checks the answers, the pending update,
 * the requests the feed saw and the files left in the download folder. A test puts a release into
 * a feed folder such as stable-mirror or github, checks for it and then downloads, in that order,
 * since the download acts on what the check left in state.pendingUpdate. updateApp builds each
 * app, and failureOf turns a rejection into text to compare. Later groups use a scripted client
 * for other systems, or feed answers that stall, stream or redirect.
 */
const cleanups = cleanUpAfterEach();
// The tests that fake setTimeout do not restore it themselves, so without this hook the next
// test's real waits would hang.
afterEach(() => void vi.useRealTimers());

/**
 * Depends on the version alone, so a test can compute again what a downloaded file must hold.
 */
const appImageOf = (version: string) => `#!/bin/sh\necho ${version}\n`;
/**
 * One name for serving a file, counting its fetches and finding it in the pending folder.
 */
const fileOf = (version: string) => `Lanternwick-${version}.AppImage`;
/**
 * Overrides replace whole fields: passing files drops the default AppImage instead of adding to
 * it.
 */
const release = (version: string, over: Partial<FeedRelease> = {}): FeedRelease => ({
  version,
  // Each release's own bytes: the client answers a file whose digest it already holds from its cache.
  files: [{ name: fileOf(version), content: appImageOf(version) }],
  releaseDate: "2025-06-01T10:00:00.000Z",
  releaseNotes: `Notes of ${version}`,
  ...over,
});
/**
 * Keeps a check from starting a background download, so the fetch counts and the moment of a
 * download stay in the test's hands.
 */
const NO_AUTO_UPDATE = { desktopAutoUpdateEnabled: false };

/**
 * Takes a feed from the options, such as one that is already closed, or starts a fresh one that is
 * cleaned up after the test. Set-up is awaited, so the client knows its feed before the first
 * command.
 */
async function updateApp(options: Partial<UpdateAppOptions> & { feed?: UpdateFeedServer } = {}) {
  cleanups.push(cleanUpMainModules);
  const feed = options.feed ?? (await startUpdateFeed(cleanups));
  const app = createUpdateApp(cleanups, { appImage: true, ...options, feed });
  await app.setUpUpdater();
  return { ...app, feed };
}

/**
 * Resolves either way, so a call can be left running while the clock is moved without an unhandled
 * rejection. A call that succeeds gives "no failure", which matches none of the expected messages.
 */
const failureOf = (call: Promise<unknown>) =>
  call.then(
    () => "no failure",
    (error: Error) => error.message,
  );

/** Hands `watch` each file stream opened in the client's pending folder, as the download writes its file. */
function watchDownloadFiles(pendingFolder: string, watch: (stream: fs.WriteStream) => void): void {
  // Taken before the spy goes in; calling fs.createWriteStream from within the mock would call the
  // mock again without end.
  const createWriteStream = fs.createWriteStream;
  vi.spyOn(fs, "createWriteStream").mockImplementation((...args: Parameters<typeof fs.createWriteStream>) => {
    const stream = createWriteStream(...args);
    // Streams elsewhere pass through untouched. The watcher runs before the caller gets the
    // stream, so it can replace write and _write ahead of the first byte.
    if (String(args[0]).startsWith(pendingFolder)) watch(stream);
    return stream;
  });
  // The spy sits on the shared fs module and would otherwise go on watching files in later tests.
  cleanups.push(() => void vi.restoreAllMocks());
}

/** Calls `took` with each chunk handed to the stream, once the stream has taken it. */
function onEachWrite(stream: fs.WriteStream, took: (chunk: Buffer) => void): void {
  const write = stream.write.bind(stream) as (chunk: Buffer, ...rest: unknown[]) => boolean;
  stream.write = ((chunk: Buffer, ...rest: unknown[]) => {
    // The write comes first, so writableLength already counts the chunk when the callback looks at
    // it. Its result is handed on, because a sender pauses when it is false.
    const room = write(chunk, ...rest);
    took(chunk);
    return room;
  }) as typeof stream.write;
}

describe("the update check", () => {
  it("answers the release the mirror's feed offers", async () => {
    const app = await updateApp({ settings: NO_AUTO_UPDATE });
    app.feed.setRelease("stable-mirror", release("2.1.0"));
    await expect(app.invoke("desktop_check_for_updates")).resolves.toEqual({
      available: true,
      downloaded: false,
      currentVersion: "2.0.0",
      version: "2.1.0",
      body: "Notes of 2.1.0",
      date: "2025-06-01T10:00:00.000Z",
    });
    // The page gets only the answer; this record stays in the main process for the download to act
    // on.
    expect(app.main.state.pendingUpdate).toMatchObject({ version: "2.1.0", downgrade: false });
    // The client keeps its own id beside the user data and sends it with each feed request.
    expect(fs.existsSync(path.join(app.runtime.app.getPath("userData"), ".updaterId"))).toBe(true);
    // Automatic updates are off: the check alone downloads nothing.
    expect(app.feed.fileFetches(fileOf("2.1.0"))).toBe(0);
  });

  it("falls back to the repository for an hour after the mirror failed", async () => {
    // The app reads the time through a function, so assigning to this variable moves its clock
    // without fake timers.
    let now = Date.parse("2025-06-01T10:00:00Z");
    const app = await updateApp({ settings: NO_AUTO_UPDATE, now: () => now });
    // The mirror is given no release, so its request fails and the same call goes on to the
    // repository.
    app.feed.setRelease("github", release("2.2.0"));
    const result = await app.invoke("desktop_check_for_updates");
    expect(result).toMatchObject({ available: true, version: "2.2.0" });
    expect(app.log.messages("warn").filter((line) => line.includes("update mirror failed"))).toEqual([
      "[electron] update mirror failed, checking GitHub",
    ]);
    // Stamped with the injected clock; the hour of staying away from the mirror counts from here.
    expect(app.main.state.updaterMirrorFailedAt).toBe(now);
    expect(app.main.state.updaterSource).toBe("github");

    const started: string[] = [];
    // Sets the clock, empties the feed's request list in place and runs a check. The first path
    // then tells where the check began: mirror paths start with /desktop/, and others count as the
    // repository.
    const sourceOfNextCheck = async (at: number) => {
      now = at;
      app.feed.paths.splice(0);
      await app.invoke("desktop_check_for_updates");
      started.push(app.feed.paths[0].startsWith("/desktop/") ? "mirror" : "github");
    };
    const failedAt = app.main.state.updaterMirrorFailedAt!;
    // A minute short of the hour the check still begins at the repository. It leaves the stamp
    // alone, so frequent checks do not push the mirror's return further away.
    await sourceOfNextCheck(failedAt + 59 * 60_000);
    expect(app.main.state.updaterMirrorFailedAt).toBe(failedAt);
    // At exactly the back-off time the mirror is asked again; the limit itself is no longer part
    // of the wait.
    await sourceOfNextCheck(failedAt + MIRROR_FAILURE_BACKOFF_MS);
    expect(started).toEqual(["github", "mirror"]);
  });

  it("counts a missing repository feed as no update and drops what was pending", async () => {
    const app = await updateApp({ settings: NO_AUTO_UPDATE });
    // Marks the mirror as just failed, so the check goes straight to the repository, where no
    // release has been set.
    app.main.state.updaterMirrorFailedAt = Date.now();
    // A feed that is not there means nothing new, so the call resolves with a null version instead
    // of rejecting.
    await expect(app.invoke("desktop_check_for_updates")).resolves.toMatchObject({
      available: false,
      version: null,
    });
    expect(app.main.state.pendingUpdate).toBeNull();
  });

  it("reports a feed whose port is closed by its network code", async () => {
    // Started and closed at once to get a port number that nobody listens on. It takes no cleanup
    // list, as the test closes it itself.
    const closed = await startUpdateFeed();
    await closed.close();
    const app = await updateApp({ settings: NO_AUTO_UPDATE, feed: closed });
    // Both sources sit on the same closed port, so the fallback cannot help and the caller sees
    // the network code.
    await expect(failureOf(app.invoke("desktop_check_for_updates"))).resolves.toBe(
      "Unable to check for updates (ECONNREFUSED)",
    );
  });

  it("takes the release notes from the changelog when the feed's are blank or a list, and none when it cannot be read", async () => {
    const changelog = path.join(await fs.promises.mkdtemp(path.join("/tmp", "lw-notes-")), "changelog.md");
    cleanups.push(() => fs.rmSync(path.dirname(changelog), { recursive: true, force: true }));
    // A title above and an older section below: the notes have to begin at the 2.1.0 heading and
    // end before 2.0.0.
    fs.writeFileSync(changelog, "# Notes\n\n## 2.1.0\n\n- Faster.\n\n## 2.0.0\n\n- Old.\n");
    const app = await updateApp({ settings: NO_AUTO_UPDATE, updates: { changelogPath: changelog } });
    // Blank text and a list both count as no notes of the feed's own, so both rounds must give the
    // changelog's section.
    for (const releaseNotes of ["  ", [{ version: "2.1.0", note: "listed" }]]) {
      app.feed.setRelease("stable-mirror", release("2.1.0", { releaseNotes }));
      await expect(app.invoke("desktop_check_for_updates")).resolves.toMatchObject({
        body: "## 2.1.0\n\n- Faster.",
      });
    }
    // Notes are optional: with the file gone the check still finds the release, answers null for
    // the body and logs a warning.
    fs.rmSync(changelog);
    await expect(app.invoke("desktop_check_for_updates")).resolves.toMatchObject({
      available: true,
      body: null,
    });
    expect(app.log.messages("warn")).toContain("[electron] could not read the release notes");
    expect(app.main.state.pendingUpdate).toMatchObject({ version: "2.1.0" });
  });

  it("fails on a manifest that does not parse or holds no version, and keeps the pending update", async () => {
    const app = await updateApp({ settings: NO_AUTO_UPDATE });
    app.feed.setRelease("stable-mirror", release("2.1.0"));
    await app.invoke("desktop_check_for_updates");
    // Held by reference, since toBe below asks for the very same object; a failed check may not
    // even put an equal one in its place.
    const pending = app.main.state.pendingUpdate;
    for (const manifest of ["version: [unclosed\n", "version: not-a-version\n"]) {
      // Both sources get the broken manifest; a good one in the repository would hide the mirror's
      // failure through the fallback.
      app.feed.setRelease("stable-mirror", { version: "2.1.0", manifest });
      app.feed.setRelease("github", { version: "2.1.0", manifest });
      await expect(failureOf(app.invoke("desktop_check_for_updates"))).resolves.toMatch(
        /^Unable to check for updates \(.+\)$/,
      );
      expect(app.main.state.pendingUpdate).toBe(pending);
    }
  });

  it("moves from canary to stable on a canary build and accepts the lower stable version", async () => {
    const app = await updateApp({ version: "2.1.0-canary.3", settings: NO_AUTO_UPDATE });
    app.feed.setRelease("canary-mirror", release("2.1.0-canary.4"));
    app.feed.setRelease("stable-mirror", release("2.0.5"));
    // No channel has been stored, so canary follows from the running build's own version.
    await expect(app.invoke("desktop_get_update_channel")).resolves.toEqual({ channel: "canary" });
    await expect(app.invoke("desktop_check_for_updates")).resolves.toMatchObject({
      version: "2.1.0-canary.4",
    });
    await expect(app.invoke("desktop_set_update_channel", { channel: "stable" })).resolves.toEqual({
      channel: "stable",
    });
    // The feed follows at the next check only.
    expect(app.main.state.updaterChannel).toBe("canary");
    // 2.0.5 is lower than the running 2.1.0-canary.3 and is offered all the same, because moving
    // to stable allows a downgrade. Without that the build would find nothing until stable had
    // passed 2.1.0-canary.3.
    await expect(app.invoke("desktop_check_for_updates")).resolves.toMatchObject({
      available: true,
      version: "2.0.5",
    });
    expect(app.main.state.pendingUpdate).toMatchObject({ version: "2.0.5", downgrade: true });
    expect(app.log.calls("info")).toContainEqual([
      "[electron] updater feed configured",
      expect.objectContaining({ channel: "stable", source: "mirror", allowDowngrade: true }),
    ]);
  });
});

describe("the update download", () => {
  it("sends its progress to every window and leaves the verified release in the client's cache", async () => {
    const app = await updateApp({ settings: NO_AUTO_UPDATE });
    // Filled with a single byte value, so the finished file can be compared as a whole further
    // down.
    app.feed.setRelease(
      "stable-mirror",
      release("2.1.0", { files: [{ name: fileOf("2.1.0"), content: Buffer.alloc(300_000, 7) }] }),
    );
    const windows = [app.openWindow(), app.openWindow()];
    await app.invoke("desktop_check_for_updates");
    await expect(app.invoke("desktop_download_and_install_update")).resolves.toBeNull();
    for (const window of windows) {
      const progress = app.events(window, "lanternwick:update-progress").map(
        (event) =>
          event.detail as {
            event: string;
            data: Record<string, unknown>;
          },
      );
      // The start is announced without a length; sizes come with the Progress events that follow.
      expect(progress[0]).toEqual({ event: "Started", data: { contentLength: null } });
      expect(progress.at(-1)).toEqual({ event: "Finished", data: {} });
      const reports = progress.filter((event) => event.event === "Progress");
      expect(reports.length).toBeGreaterThan(0);
      for (const report of reports) {
        // Every number of a report has to be whole, whichever fields it carries.
        for (const value of Object.values(report.data)) expect(Number.isInteger(value)).toBe(true);
      }
      // The whole list is compared, so each window must have been told exactly once.
      expect(app.events(window, "lanternwick:update-downloaded").map((event) => event.detail)).toEqual([
        { version: "2.1.0", channel: "stable" },
      ]);
    }
    const downloaded = path.join(app.pendingFolder, fileOf("2.1.0"));
    expect(app.main.state.pendingUpdate).toMatchObject({ downloaded: true, downloadedFile: downloaded });
    expect(fs.readFileSync(downloaded)).toEqual(Buffer.alloc(300_000, 7));
    // The client's own record beside the file, by which it can recognise a finished download
    // later.
    expect(fs.existsSync(path.join(app.pendingFolder, "update-info.json"))).toBe(true);
    // The old AppImage had no block map: one differential attempt, then the whole file once.
    expect(app.log.messages("error").some((line) => line.includes("Cannot download differentially"))).toBe(
      true,
    );
    expect(app.feed.fileFetches(fileOf("2.1.0"))).toBe(1);
  });

  it("fails on a wrong digest, or a manifest without files, and marks nothing downloaded", async () => {
    const app = await updateApp({ settings: NO_AUTO_UPDATE });
    // 86 characters and two padding signs are the base64 length of a 64-byte SHA-512, so the value
    // has the right shape and only the comparison fails.
    const wrong = "A".repeat(86) + "==";
    app.feed.setRelease(
      "stable-mirror",
      release("2.1.0", { files: [{ name: fileOf("2.1.0"), content: appImageOf("2.1.0"), sha512: wrong }] }),
    );
    await app.invoke("desktop_check_for_updates");
    await expect(failureOf(app.invoke("desktop_download_and_install_update"))).resolves.toMatch(
      /^sha512 checksum mismatch, expected A+==, got /,
    );
    expect(app.main.state.pendingUpdate?.downloaded).toBeUndefined();
    // The file that failed the comparison is gone, so no later step can take it for a finished
    // download.
    expect(fs.readdirSync(app.pendingFolder)).toEqual([]);
    // A failed download from the mirror sends the next check to the repository; this one stays on the mirror.
    expect(app.main.state.updaterMirrorFailedAt).not.toBeNull();
    app.main.state.updaterMirrorFailedAt = null;

    // The check gets by with a version alone, so this release is still offered; the missing files
    // show only when the download looks for one.
    app.feed.setRelease("stable-mirror", release("2.2.0", { files: [] }));
    await expect(app.invoke("desktop_check_for_updates")).resolves.toMatchObject({ version: "2.2.0" });
    await expect(failureOf(app.invoke("desktop_download_and_install_update"))).resolves.toMatch(
      /No files provided/,
    );
    expect(app.main.state.pendingUpdate?.downloaded).toBeUndefined();
  });

  it("shares one download between callers of a version and refuses a caller of another", async () => {
    const app = await updateApp({ settings: NO_AUTO_UPDATE });
    const window = app.openWindow();
    app.feed.setRelease("stable-mirror", release("2.1.0"));
    await app.invoke("desktop_check_for_updates");
    // The feed keeps its file answers back until release is called, so the first download is still
    // running in all the steps between.
    const hold = app.feed.holdDownloads();
    const first = app.invoke("desktop_download_and_install_update");
    // Waits for the request to arrive, so the second call surely meets a running download.
    await expect.poll(() => app.feed.fileFetches(fileOf("2.1.0"))).toBe(1);
    const second = app.invoke("desktop_download_and_install_update");
    // A check meanwhile finds another version: its caller may not start a second download.
    app.feed.setRelease("stable-mirror", release("2.2.0"));
    await app.invoke("desktop_check_for_updates");
    // Remembers how many events the window had, to compare only those the refused call adds.
    const started = app.events(window, "lanternwick:update-progress").length;
    await expect(failureOf(app.invoke("desktop_download_and_install_update"))).resolves.toBe(
      "Another update download is already in progress. Try again when it finishes.",
    );
    // The refused call still announces a start, and nothing follows it, since the held download
    // reports no progress meanwhile.
    expect(app.events(window, "lanternwick:update-progress").slice(started)).toEqual([
      { event: "lanternwick:update-progress", detail: { event: "Started", data: { contentLength: null } } },
    ]);
    hold.release();
    await expect(Promise.all([first, second])).resolves.toEqual([null, null]);
    // Two callers, one request: the second was given the download already running.
    expect(app.feed.fileFetches(fileOf("2.1.0"))).toBe(1);
    // The download was for 2.1.0, which is no longer pending: nothing is marked.
    expect(app.main.state.pendingUpdate).toMatchObject({ version: "2.2.0" });
    expect(app.main.state.pendingUpdate?.downloaded).toBeUndefined();
  });

  it("runs one background download for the new version once the running one settles", async () => {
    const app = await updateApp({ settings: NO_AUTO_UPDATE });
    app.feed.setRelease("stable-mirror", release("2.1.0"));
    await app.invoke("desktop_check_for_updates");
    const hold = app.feed.holdDownloads();
    const first = app.invoke("desktop_download_and_install_update");
    await expect.poll(() => app.feed.fileFetches(fileOf("2.1.0"))).toBe(1);
    app.feed.setRelease("stable-mirror", release("2.2.0"));
    // The pending version moves on to 2.2.0 while 2.1.0 is still coming in, which is the case a
    // background download has to wait for.
    await app.invoke("desktop_check_for_updates");
    // Switching automatic updates on asks for a background download, and so does the next check.
    await app.invoke("desktop_set_auto_update", { enabled: true });
    await app.invoke("desktop_check_for_updates");
    // Both requests end in one flag rather than a list, so a single follow-up runs, for whichever
    // version is then pending.
    expect(app.main.state.backgroundDownloadRecheckQueued).toBe(true);
    hold.release();
    await first;
    // No command returns the background download's promise, so its end is read from the state.
    await expect.poll(() => app.main.state.pendingUpdate?.downloaded).toBe(true);
    expect(app.main.state.pendingUpdate).toMatchObject({ version: "2.2.0" });
    expect(app.feed.fileFetches(fileOf("2.2.0"))).toBe(1);
    // Asked for twice, started once, and for the new version.
    expect(
      app.log.messages("info").filter((line) => line.startsWith("[electron] starting background")),
    ).toEqual(["[electron] starting background update download version=2.2.0"]);
  });

  it("keeps reading the release while its file waits for the disk, up to its write buffer", async () => {
    const app = await updateApp({ settings: NO_AUTO_UPDATE });
    // Three times what the file may hold unwritten, so the download cannot hand everything over
    // while the disk is blocked. Random bytes make lost or misplaced chunks show in the
    // comparison.
    const content = randomBytes(3 * DOWNLOAD_WRITE_BUFFER_BYTES);
    app.feed.setRelease("stable-mirror", release("2.1.0", { files: [{ name: fileOf("2.1.0"), content }] }));
    await app.invoke("desktop_check_for_updates");
    // A placeholder until the promise below puts its resolve here, which happens at once. The
    // cleanup calls whatever the variable then holds, so a test that fails early does not leave
    // the write blocked.
    let freeDisk = () => {};
    const diskFree = new Promise<void>((resolve) => (freeDisk = resolve));
    cleanups.push(() => freeDisk());
    // What the download hands its file, and the most it held unwritten; its first write to disk ends when the test says.
    let taken = 0;
    let mostWaiting = 0;
    watchDownloadFiles(app.pendingFolder, (stream) => {
      onEachWrite(stream, (chunk) => {
        taken += chunk.length;
        // writableLength counts the bytes accepted but not yet reported as written, which is the
        // memory the waiting file takes up.
        mostWaiting = Math.max(mostWaiting, stream.writableLength);
      });
      // The bytes do go to disk; only the report of completion is held back. A stream writes
      // nothing further until that report, so all later chunks pile up in its buffer.
      const toDisk = stream._write.bind(stream);
      stream._write = (chunk, encoding, callback) =>
        toDisk(chunk, encoding, (error) => void diskFree.then(() => callback(error)));
    });
    const download = app.invoke("desktop_download_and_install_update");
    // Reached while the disk is still blocked, so a full buffer was read without waiting for the
    // first write. A stream with Node's much smaller default buffer would have paused the download
    // long before.
    await expect.poll(() => taken, { timeout: 10_000 }).toBeGreaterThanOrEqual(DOWNLOAD_WRITE_BUFFER_BYTES);
    freeDisk();
    await expect(download).resolves.toBeNull();
    // Compared as bytes: a deep comparison of 12 MiB takes minutes.
    expect(fs.readFileSync(app.main.state.pendingUpdate!.downloadedFile!).equals(content)).toBe(true);
    // The extra 1 MiB makes room for the chunk that crosses the limit: a stream takes it whole and
    // only then reports that it is full.
    expect(mostWaiting).toBeLessThan(DOWNLOAD_WRITE_BUFFER_BYTES + 1024 * 1024);
  });

  it("fails a pending update without the client's record", async () => {
    const app = await updateApp({ settings: NO_AUTO_UPDATE });
    // Put in place without a check, so the client has not read a manifest and does not know which
    // file to fetch.
    app.main.state.pendingUpdate = { version: "2.1.0", downgrade: false };
    await expect(failureOf(app.invoke("desktop_download_and_install_update"))).resolves.toBe(
      "Electron updater metadata is not available for this build",
    );
  });
});

describe("the local server's updater hook", () => {
  it("reports a deb build's install as blocked and downloads nothing", async () => {
    // Automatic updates keep their default of on, so the zero fetches below also rule out a
    // download in the background.
    const app = await updateApp({ appImage: false, packageType: "deb" });
    app.feed.setRelease(
      "stable-mirror",
      release("2.1.0", {
        files: [{ name: "lanternwick_2.1.0_amd64.deb", content: "deb package" }],
      }),
    );
    const hook = app.main.wiring.localServer.instances.localDesktopUpdater;
    await expect(hook.check()).resolves.toMatchObject({ available: true, installBlocked: "desktop-host" });
    // On this build install answers as check does and goes no further.
    await expect(hook.install()).resolves.toMatchObject({ available: true, installBlocked: "desktop-host" });
    expect(app.feed.fileFetches("lanternwick_2.1.0_amd64.deb")).toBe(0);
    // Not an update the app installs by itself either.
    await expect(app.invoke("desktop_get_auto_update")).resolves.toEqual({ enabled: true, supported: false });
  });

  it("downloads through install on an AppImage build and answers the check", async () => {
    const app = await updateApp({ settings: NO_AUTO_UPDATE });
    app.feed.setRelease("stable-mirror", release("2.1.0"));
    const hook = app.main.wiring.localServer.instances.localDesktopUpdater;
    // No check comes before this call: install finds the release and downloads it in one go.
    await expect(hook.install()).resolves.toMatchObject({ available: true, version: "2.1.0" });
    expect(app.main.state.pendingUpdate).toMatchObject({ downloaded: true });
  });
});

describe("an unpackaged run", () => {
  it("never downloads or installs by itself", async () => {
    // The preference is left on, so a missing download is due to the run being unpackaged and not
    // to the settings.
    const app = await updateApp({ packaged: false });
    app.feed.setRelease("stable-mirror", release("2.1.0"));
    await expect(app.invoke("desktop_check_for_updates")).resolves.toMatchObject({ version: "2.1.0" });
    expect(app.feed.fileFetches(fileOf("2.1.0"))).toBe(0);
    // An explicit download is still allowed here. It leaves a file that could be installed,
    // without which the exit below would show nothing.
    await app.invoke("desktop_download_and_install_update");
    expect(app.main.state.pendingUpdate).toMatchObject({ downloaded: true });
    // The shell's quit with code 0: the client registered no install of its own on it.
    app.runtime.app.exit(0);
    expect(fs.readFileSync(app.appImagePath!, "utf8")).toBe(OLD_APPIMAGE);
  });
});

describe("the preference commands", () => {
  it("refuses values that are no channel or flag and writes nothing", async () => {
    const app = await updateApp({ settings: NO_AUTO_UPDATE });
    await expect(failureOf(app.invoke("desktop_set_update_channel", { channel: "beta" }))).resolves.toBe(
      "Unknown update channel",
    );
    // The text "true" is refused as well: the flag must be a real boolean and is not converted.
    await expect(failureOf(app.invoke("desktop_set_auto_update", { enabled: "true" }))).resolves.toBe(
      "Invalid auto-update flag",
    );
    // The settings still equal what the app was given, so neither command wrote before it refused.
    expect(app.settings).toEqual(NO_AUTO_UPDATE);
  });

  it("keeps the setting when its write fails", async () => {
    const stored: Record<string, unknown> = {};
    const app = await updateApp({
      settingsAccess: {
        // Reads go on working and only the write fails, as on a full disk.
        readSettingsRoot: () => stored,
        mutateSettingsRoot: async () => {
          throw new Error("disk full");
        },
      },
    });
    await expect(failureOf(app.invoke("desktop_set_update_channel", { channel: "canary" }))).resolves.toBe(
      "disk full",
    );
    // Read again after the failure: the new channel was not kept in memory ahead of the failed
    // write, and the page saw the error.
    await expect(app.invoke("desktop_get_update_channel")).resolves.toEqual({ channel: "stable" });
  });
});

it("names the channel file this machine's client asks for", () => {
  // The name depends on the processor the tests run on: latest-linux.yml, or
  // latest-linux-arm64.yml. The mirror's manifest path further down is built from it.
  expect(CHANNEL_FILE).toMatch(/^latest-linux(-arm64)?\.yml$/);
});

describe("macOS and Windows, simulated", () => {
  it("shows Windows download progress on every window's taskbar entry and sets the arm64 manifest", async () => {
    const client = new ScriptedUpdateClient();
    client.offered = "2.1.0";
    const app = await updateApp({
      appImage: false,
      platform: "win32",
      settings: NO_AUTO_UPDATE,
      updates: { scriptedClient: () => asUpdateClient(client), arch: "arm64" },
    });
    const windows = [app.openWindow(), app.openWindow()];
    // Built on every build, packaged or not: the client never downloads or installs by itself.
    expect(client).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, fullChangelog: true });
    // Already set before the first check, from the arch option given above.
    expect(client.channel).toBe("latest-arm64");
    await app.invoke("desktop_check_for_updates");
    await app.invoke("desktop_download_and_install_update");
    for (const window of windows) {
      // 0.01 comes with the start, and 0.25 is the report of 50 out of 200 bytes. A negative value
      // takes the bar off the taskbar entry, so the list must end with one.
      expect(app.runtime.windows.windows.find((record) => record.id === window.id)!.taskbarCalls).toEqual([
        { method: "setProgressBar", progress: 0.01 },
        { method: "setProgressBar", progress: 0.25 },
        { method: "setProgressBar", progress: -1 },
        { method: "setProgressBar", progress: -1 },
      ]);
      // The second event, after Started, carries the same 50 of 200 that gave the taskbar its
      // quarter.
      expect(app.events(window, "lanternwick:update-progress")[1].detail).toEqual({
        event: "Progress",
        data: { chunkLength: 1000, downloaded: 50, total: 200 },
      });
    }
  });

  it("sets the macOS direct-contents default at set-up and installs nothing automatically outside Applications", async () => {
    const client = new ScriptedUpdateClient();
    // Collects what set-up writes into the user defaults, by key.
    const defaults = new Map<string, unknown>();
    const app = await updateApp({
      appImage: false,
      platform: "darwin",
      updates: {
        scriptedClient: () => asUpdateClient(client),
        isInApplicationsFolder: () => false,
        // Only the folder that holds the application bundle is reported as not writable.
        canWrite: (file) => file !== "/Users/dev/Apps",
        macos: {
          systemPreferences: {
            getUserDefault: () => "",
            setUserDefault: (key, _type, value) => void defaults.set(key, value),
          },
          executablePath: "/Users/dev/Apps/Lanternwick.app/Contents/MacOS/Lanternwick",
          realpath: (file) => file,
          // Skips the first two arguments and answers one ls-like line for each file after them,
          // all with the same numeric owner and group.
          lister: async (_program, args) =>
            args
              .slice(2)
              .map((file) => `drwxr-xr-x 3 501 20 - 96 Jan 1 10:00 ${file}`)
              .join("\n"),
        },
      },
    });
    // No command has been sent yet, so set-up alone wrote this.
    expect(defaults.get("SquirrelMacEnableDirectContentsWrite")).toBe(true);
    // enabled is the user's preference and supported is what this installation can do; outside the
    // Applications folder the two differ.
    await expect(app.invoke("desktop_get_auto_update")).resolves.toEqual({ enabled: true, supported: false });
  });
});

it("hands the capability message to the page as it stands", async () => {
  // Neither an AppImage nor a package type is given, which leaves a Linux build that has no way to
  // be updated.
  const app = await updateApp({ appImage: false });
  // The calls go through the page's bridge, so the message is compared as a page receives it,
  // after crossing between the processes.
  const bridge = desktopBridgeOf(openBridgedPage(app.runtime.ipc, "lanternwick-ui://app/index.html"));
  for (const command of ["desktop_check_for_updates", "desktop_download_and_install_update"]) {
    await expect(failureOf(bridge.invoke(command, {}))).resolves.toBe(NOT_AN_UPDATABLE_LINUX_BUILD);
  }
  // The queue and the restart test it before anything else, a release downloaded or not.
  app.main.state.pendingUpdate = { version: "2.1.0", downgrade: false, downloaded: true };
  for (const command of ["desktop_queue_idle_update", "desktop_restart"]) {
    await expect(failureOf(bridge.invoke(command, {}))).resolves.toBe(NOT_AN_UPDATABLE_LINUX_BUILD);
  }
  // The refusal comes before the flag is raised; a flag left up would make the application refuse
  // its quits.
  expect(app.main.state.updateInstallPending).toBe(false);
});

describe("a slow, broken or hostile feed", () => {
  // Seen among the feed's requests, this path shows that a check of the mirror is under way.
  const MANIFEST_PATH = `/desktop/stable/${CHANNEL_FILE}`;
  // Tells whether a call has ended without awaiting it, which would block while the clock stands
  // still. finally passes a rejection on, so the catch behind it keeps that from counting as
  // unhandled.
  const settledFlag = (call: Promise<unknown>) => {
    const flag = { settled: false };
    void call.finally(() => (flag.settled = true)).catch(() => {});
    return flag;
  };

  it("fails a check whose manifest trickles after 60 s, lets a check waiting behind it go on, and checks afresh", async () => {
    const app = await updateApp({ settings: NO_AUTO_UPDATE });
    // Bytes keep coming every 5 s, so a limit on silence would not end this check; only a deadline
    // for the whole of it does.
    app.feed.setRelease("stable-mirror", release("2.1.0", { answerManifest: trickling(5_000) }));
    app.feed.setRelease("github", release("2.1.0"));
    // By the time the waiting check runs, the mirror counts as failed, so it goes to the
    // repository's canary feed and not to the mirror's.
    app.feed.setRelease("canary", release("2.2.0-canary.1"));
    // Sockets stay real while timeouts move by hand. The feed runs in this process, so its pauses
    // follow the fake clock too.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = failureOf(app.invoke("desktop_check_for_updates"));
    const firstDone = settledFlag(first);
    // The request has to be under way before the clock moves, or the time could pass before the
    // deadline is even set.
    await expect.poll(() => app.feed.paths).toContain(MANIFEST_PATH);
    // A change of channel waits for the running check, no longer than its deadline.
    await app.invoke("desktop_set_update_channel", { channel: "canary" });
    const second = app.invoke("desktop_check_for_updates");
    // Handled from the start, as this call is awaited only after the clock has moved.
    second.catch(() => {});
    // 59 s and then 1 s more pin the deadline at 60 s: still running before it, failed at it.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(firstDone.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(first).resolves.toBe("Update check timed out");
    await expect(second).resolves.toMatchObject({ available: true, version: "2.2.0-canary.1" });
    // The mirror that kept it waiting counts as failed; nothing was asked of the repository meanwhile.
    expect(app.main.state.updaterMirrorFailedAt).not.toBeNull();
    // Cleared, so the next check starts a request of its own and does not join the one that timed
    // out.
    expect(app.main.state.updateCheck).toBeNull();
    await app.invoke("desktop_set_update_channel", { channel: "stable" });
    // The mirror still trickles, but it is in its back-off, so this answer comes from the
    // repository at once.
    await expect(app.invoke("desktop_check_for_updates")).resolves.toMatchObject({ version: "2.1.0" });
  });

  it("fails a download that gets no byte for 30 s and leaves no file, and downloads afresh", async () => {
    const app = await updateApp({ settings: NO_AUTO_UPDATE });
    const name = fileOf("2.1.0");
    app.feed.setRelease(
      "stable-mirror",
      release("2.1.0", { files: [{ name, content: appImageOf("2.1.0"), answer: stalling }] }),
    );
    await app.invoke("desktop_check_for_updates");
    // Faked after the check, so that the clock moved by hand serves the download alone.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const download = failureOf(app.invoke("desktop_download_and_install_update"));
    const done = settledFlag(download);
    // The silence can be measured only once the file has been asked for, so the clock waits for
    // the request.
    await expect.poll(() => app.feed.fileFetches(name)).toBe(1);
    // Still alive after 29 s without a byte, failed after 30.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(done.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(download).resolves.toBe("Update download stalled");
    // The temporary file is removed as well, so the next attempt starts from an empty folder.
    expect(fs.readdirSync(app.pendingFolder)).toEqual([]);
    expect(app.main.state.pendingUpdate?.downloaded).toBeUndefined();
    app.feed.setRelease("stable-mirror", release("2.1.0"));
    // No new check is needed: the failed attempt leaves the pending update usable, and the release
    // set again has the same bytes and digest.
    await expect(app.invoke("desktop_download_and_install_update")).resolves.toBeNull();
    expect(app.main.state.pendingUpdate).toMatchObject({ downloaded: true });
  });

  it("keeps a download alive past 30 s while a byte comes every 20 s", async () => {
    const app = await updateApp({ settings: NO_AUTO_UPDATE });
    const name = fileOf("2.1.0");
    // Four bytes at 20 s apiece take 80 s in all, well past 30 s, while no single pause reaches
    // that limit.
    const content = "abcd";
    app.feed.setRelease(
      "stable-mirror",
      release("2.1.0", { files: [{ name, content, answer: trickling(20_000) }] }),
    );
    await app.invoke("desktop_check_for_updates");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const download = failureOf(app.invoke("desktop_download_and_install_update"));
    await expect.poll(() => app.feed.fileFetches(name)).toBe(1);
    // The download writes under a temp- name until it is complete. A missing file gives undefined
    // instead of an error, so polling can start before it exists.
    const onDisk = () =>
      fs.statSync(path.join(app.pendingFolder, `temp-${name}`), { throwIfNoEntry: false })?.size;
    // Covers the first three bytes. Each must reach the disk before the clock moves again: it
    // travels over a real socket, and a second step of 20 s without it would add up to 40 s of
    // silence.
    for (let sent = 1; sent < content.length; sent += 1) {
      await vi.advanceTimersByTimeAsync(20_000);
      await expect.poll(onDisk).toBe(sent);
    }
    // The last byte completes the announced length: the download ends with it, its
    // temporary file renamed, whether or not the feed has ended its answer yet.
    await vi.advanceTimersByTimeAsync(20_000);
    // Here failureOf's text for a call that succeeded is the wanted result.
    await expect(download).resolves.toBe("no failure");
    expect(fs.readFileSync(app.main.state.pendingUpdate!.downloadedFile!, "utf8")).toBe(content);
  });

  it("ends a download past the size its manifest announces, removes its file and writes no more than that", async () => {
    const app = await updateApp({ settings: NO_AUTO_UPDATE });
    const name = fileOf("2.1.0");
    // The manifest speaks of these 1,024 bytes, while the answer streams 64 MiB.
    const announced = Buffer.alloc(1024, 1);
    app.feed.setRelease(
      "stable-mirror",
      release("2.1.0", { files: [{ name, content: announced, answer: streaming(64 * 1024 * 1024) }] }),
    );
    await app.invoke("desktop_check_for_updates");
    // What reaches the disk, counted as the download's file is written.
    let written = 0;
    // Set up before the download starts, so that its first chunk is counted too.
    watchDownloadFiles(app.pendingFolder, (stream) =>
      onEachWrite(stream, (chunk) => (written += chunk.length)),
    );
    await expect(failureOf(app.invoke("desktop_download_and_install_update"))).resolves.toBe(
      "Update download exceeds its announced size",
    );
    expect(fs.readdirSync(app.pendingFolder)).toEqual([]);
    // At most 1,024 + 65,536 = 66,560 bytes may be handed to the file. The download is therefore
    // cut off at the excess and not measured after all 64 MiB have arrived.
    expect(written).toBeLessThanOrEqual(announced.length + 64 * 1024);
  });

  /** Nested lists of aliases: each level names the one below nine times. */
  const nestedAliases = (levels: number, last: string) => {
    // Level 0 holds nine strings and each level multiplies them by nine: nine levels stand for
    // 9^10, about 3.5 billion strings, in less than 1 KiB of text. A size limit alone would let
    // that through.
    const lines = ['a0: &a0 ["x","x","x","x","x","x","x","x","x"]'];
    for (let level = 1; level <= levels; level += 1)
      lines.push(
        `a${level}: &a${level} [${Array(9)
          .fill(`*a${level - 1}`)
          .join(",")}]`,
      );
    return `version: "2.1.0"\n${lines.join("\n")}\n${last}\n`;
  };

  // The alias cases are small and must be refused by their structure. The 2 MiB case is a good
  // manifest with a long YAML comment behind it, so only its size is wrong. The last answer has no
  // end, so its limit has to act while reading.
  it.each([
    ["nested aliases", { manifest: nestedAliases(9, "releaseNotes: notes") }, "Update manifest is not valid"],
    [
      "a file list of aliases",
      { manifest: nestedAliases(7, "files:\n  - url: *a7\n    sha512: x") },
      "Update manifest is not valid",
    ],
    [
      "2 MiB",
      { manifest: `${manifestOf(release("2.1.0"))}# ${"x".repeat(2 * 1024 * 1024)}\n` },
      "Update manifest exceeds 1 MiB",
    ],
    ["without end", { answerManifest: streaming(Infinity) }, "Update manifest exceeds 1 MiB"],
  ])("refuses a manifest of %s with its message", async (_label, over, message) => {
    const app = await updateApp({ settings: NO_AUTO_UPDATE });
    // Both sources give the bad manifest, so the fallback cannot succeed and hide the message.
    for (const folder of ["stable-mirror", "github"] as const)
      app.feed.setRelease(folder, release("2.1.0", over));
    await expect(failureOf(app.invoke("desktop_check_for_updates"))).resolves.toBe(
      `Unable to check for updates (${message})`,
    );
    expect(app.main.state.pendingUpdate).toBeNull();
  });

  it("gives the page at most 1000 characters of a failure, 64 KiB of notes and 100 characters of a date", async () => {
    const app = await updateApp({ settings: NO_AUTO_UPDATE });
    // Large, but under the manifest's limit of 1 MiB, so the manifest is read and the notes are
    // cut for the page.
    const notes = "n".repeat(900 * 1024);
    // 24 characters of a real time and 300 more. The page gets 100 of them, the time and 76
    // letters.
    const date = `2025-06-01T10:00:00.000Z${"d".repeat(300)}`;
    // A file named by a URL far longer than any server takes.
    const name = `${"L".repeat(20_000)}.AppImage`;
    app.feed.setRelease(
      "stable-mirror",
      release("2.1.0", { releaseNotes: notes, releaseDate: date, files: [{ name, content: "x" }] }),
    );
    const result = (await app.invoke("desktop_check_for_updates")) as { body: string; date: string };
    expect(result.body).toBe(notes.slice(0, 64 * 1024));
    expect(result.date).toBe(date.slice(0, 100));
    const failure = await failureOf(app.invoke("desktop_download_and_install_update"));
    // The pattern ends within the long name, with no closing quote: the message is cut off there
    // and no mark is added.
    expect(failure).toMatch(/^Cannot download "http:\/\/127\.0\.0\.1\/desktop\/stable\/L+$/);
    expect(failure).toHaveLength(1000);
  });

  it("follows a download's redirect to http", async () => {
    const app = await updateApp({ settings: NO_AUTO_UPDATE });
    const name = fileOf("2.1.0");
    // Both files hold the same bytes, so the digest given for the first also fits what the
    // redirect delivers.
    const content = appImageOf("2.1.0");
    app.feed.setRelease(
      "stable-mirror",
      release("2.1.0", {
        files: [
          { name, content, answer: redirectingTo(`${app.feed.url}/desktop/stable/moved.AppImage`) },
          { name: "moved.AppImage", content },
        ],
      }),
    );
    await app.invoke("desktop_check_for_updates");
    await expect(app.invoke("desktop_download_and_install_update")).resolves.toBeNull();
    // The target has a name of its own, so its count shows that the redirect was followed to it.
    expect(app.feed.fileFetches("moved.AppImage")).toBe(1);
    expect(fs.readFileSync(app.main.state.pendingUpdate!.downloadedFile!, "utf8")).toBe(content);
  });

  it.each([
    ["file", "file:///etc/hostname", "Update redirect to file refused"],
    ["data", "data:text/plain,lanternwick", "Update redirect to data refused"],
  ])("refuses a redirect to %s and stays up", async (_scheme, location, message) => {
    const app = await updateApp({ settings: NO_AUTO_UPDATE });
    const name = fileOf("2.1.0");
    app.feed.setRelease(
      "stable-mirror",
      release("2.1.0", { files: [{ name, content: appImageOf("2.1.0"), answer: redirectingTo(location) }] }),
    );
    await app.invoke("desktop_check_for_updates");
    // The message names the scheme alone and leaves out the rest of the location.
    await expect(failureOf(app.invoke("desktop_download_and_install_update"))).resolves.toBe(message);
    // Now the manifests redirect, in both sources so that neither can answer. The same message
    // comes back, wrapped in that of the check.
    for (const folder of ["stable-mirror", "github"] as const)
      app.feed.setRelease(folder, release("2.1.0", { answerManifest: redirectingTo(location) }));
    await expect(failureOf(app.invoke("desktop_check_for_updates"))).resolves.toBe(
      `Unable to check for updates (${message})`,
    );
  });
});

describe("the update log, through the real log writer", () => {
  // Writes through the real log to a temporary file and keeps the console quiet. read returns the
  // file as it stands at that moment, so it is called after the commands.
  function realLog() {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lw-update-log-"));
    cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
    const file = path.join(folder, "main.log");
    const log = createMainProcessLog({ filePath: file, console: { write: () => {} } });
    return { log, read: () => fs.readFileSync(file, "utf8") };
  }

  it("keeps every line of a check against a feed answering a large error page short", async () => {
    const { log, read } = realLog();
    const app = await updateApp({ settings: NO_AUTO_UPDATE, log });
    // Large enough that one copy of it in the log would break both bounds below.
    const page = `<html>${"e".repeat(900 * 1024)}</html>`;
    // The mirror fails with the page; the repository has no feed.
    app.feed.setRelease(
      "stable-mirror",
      release("2.1.0", { manifest: page, answerManifest: failingWith(500) }),
    );
    // The mirror's error leads to the repository, where a missing feed counts as no update. The
    // call therefore resolves, and the page of the mirror shows up in the log only.
    await expect(app.invoke("desktop_check_for_updates")).resolves.toMatchObject({ available: false });
    const lines = read().split("\n");
    // Part of the page has to remain: the line is shortened, not dropped.
    expect(lines.some((line) => line.includes("[updater]") && line.includes("eeee"))).toBe(true);
    // One bound for each line and one for the whole file, so the page can get in neither as one
    // long line nor spread over many.
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(4200);
    expect(read().length).toBeLessThan(64 * 1024);
  });

  it("names the feed a development variable points at without its user-info", async () => {
    const { log, read } = realLog();
    const feed = await startUpdateFeed(cleanups);
    // Puts a user name and a password before the host; host and port stay those of the running
    // feed.
    const withToken = feed.url.replace("http://", "http://deploy:tok3n-secret@");
    const app = await updateApp({
      feed,
      packaged: false,
      log,
      extraEnv: { [UPDATE_MIRROR_URL_ENV]: withToken },
      // The feeds the variables name, not the fixture's own.
      updates: { feeds: undefined },
    });
    feed.setRelease("stable-mirror", release("2.1.0"));
    await expect(app.invoke("desktop_check_for_updates")).resolves.toMatchObject({ version: "2.1.0" });
    const written = read();
    // The log still names the full target, host and path, so it stays useful, while neither half
    // of the user-info may appear anywhere in it.
    expect(written).toContain(`target: '${feed.url}/desktop/stable/'`);
    expect(written).not.toContain("tok3n-secret");
    expect(written).not.toContain("deploy");
  });
});
