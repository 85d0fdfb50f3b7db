// Install when idle through the main module on the stand-in runtime, asking the
// real local server whether it is idle, with a scripted update client for the
// packaged runs and the real one for the development run.
import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WebUiServerHandle } from "@lanternwick/web";
import { cleanUpAfterEach } from "./support/cleanups";
import { freePort } from "./support/free-port";
import { cleanUpMainModules } from "./support/main-module-fixture";
import { asUpdateClient, ScriptedUpdateClient } from "./support/scripted-update-client";
import { createUpdateApp, OLD_APPIMAGE, type UpdateAppOptions } from "./support/update-app";
import { startUpdateFeed } from "./support/update-feed";

/**
 * idleApp starts a main module with its local server and an update client, downloaded brings it to
 * the point where an install can be queued, and the tests then drive it through commands. Whether
 * the queue waits or counts depends on the server's working sessions and on the windows open.
 * Where time matters, setTimeout is faked and moved by hand, and controller.settled is awaited
 * before the state is read. Cleanups are registered as things are started.
 */
const cleanups = cleanUpAfterEach();
// Done after each test, so one that fails halfway does not leave faked timers to the next.
afterEach(() => void vi.useRealTimers());

async function idleApp(options: Partial<UpdateAppOptions> & { version?: string } = {}) {
  cleanups.push(cleanUpMainModules);
  const feed = await startUpdateFeed(cleanups);
  const client = new ScriptedUpdateClient();
  client.offered = "2.1.0";
  const port = await freePort();
  // The plain options are spread first, then settings and updates are merged one level deep, so a
  // test that gives one setting keeps the others. A key given as undefined still replaces the
  // default, which is how the development test removes the scripted client.
  const app = createUpdateApp(cleanups, {
    appImage: true,
    ...options,
    feed,
    settings: { desktopLocalPort: port, desktopAutoUpdateEnabled: false, ...options.settings },
    updates: { scriptedClient: () => asUpdateClient(client), ...options.updates },
  });
  await app.setUpUpdater();
  await app.main.start();
  const server = app.main.state.serverHandle as unknown as WebUiServerHandle;
  // Fails here with a clear label if no local server started, instead of later when a test sets
  // its working sessions.
  expect(server, "the local server").toBeTruthy();
  // A failed stop is swallowed so that it does not fail a test that has already passed.
  cleanups.push(() => server.stop().catch(() => {}));
  cleanups.push(() => void app.main.wiring.updates.instances.idleUpdateController.stop());
  return { ...app, client, server, feed };
}

/**
 * Queueing needs both steps: after the check alone desktop_queue_idle_update rejects with "No
 * downloaded update".
 */
async function downloaded(app: Awaited<ReturnType<typeof idleApp>>) {
  await app.invoke("desktop_check_for_updates");
  await app.invoke("desktop_download_and_install_update");
}

/**
 * Countdown windows are told from the others by the marker set on them, which the window type does
 * not declare.
 */
const countdownWindows = (app: Awaited<ReturnType<typeof idleApp>>) =>
  app.runtime.windows.windows.filter((window) => (window as { __lwIdleUpdate?: boolean }).__lwIdleUpdate);

describe("install when idle", () => {
  it("waits while the server works, counts down once idle, restarts after work, and installs at zero", async () => {
    const app = await idleApp();
    await downloaded(app);
    const controller = app.main.wiring.updates.instances.idleUpdateController;
    const window = app.openWindow();
    // Only these two functions are faked, so other timers, the clock and input and output stay
    // real. Moving the time fires a check but does not wait for its answer, which is why settled
    // follows the steps below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Set before queueing, so that the queue starts in waiting rather than counting.
    app.server.control.setWorkingSessions(1);
    await expect(app.invoke("desktop_queue_idle_update")).resolves.toEqual({
      phase: "waiting",
      reason: null,
      remainingMs: 0,
      version: "2.1.0",
      channel: "stable",
    });
    const published = () => app.events(window, "lanternwick:idle-update").length;
    const before = published();
    // The server is asked every 2 seconds while waiting, and each time the state is published:
    // 6,000 ms gives 3 events. The count taken before leaves out the event from queueing.
    await vi.advanceTimersByTimeAsync(6_000);
    await controller.settled();
    expect(published() - before).toBe(3);
    expect(countdownWindows(app)).toEqual([]);

    app.server.control.setWorkingSessions(0);
    // One more 2-second step is enough for the next check to see the idle server and open the
    // countdown.
    await vi.advanceTimersByTimeAsync(2_000);
    await controller.settled();
    expect(controller.snapshot()).toMatchObject({ phase: "counting", remainingMs: 30_000 });
    expect(countdownWindows(app)).toHaveLength(1);

    // The countdown is well under way when work begins again. The next check puts the queue back
    // to waiting and closes the window.
    await vi.advanceTimersByTimeAsync(12_000);
    app.server.control.setWorkingSessions(1);
    await vi.advanceTimersByTimeAsync(2_000);
    await controller.settled();
    expect(controller.snapshot()).toMatchObject({ phase: "waiting" });
    expect(countdownWindows(app)).toEqual([]);

    app.server.control.setWorkingSessions(0);
    await vi.advanceTimersByTimeAsync(2_000);
    await controller.settled();
    // The countdown starts over at the full 30 seconds. About 14 had passed before, but the
    // remaining 16 are not carried over.
    expect(controller.snapshot()).toMatchObject({ phase: "counting", remainingMs: 30_000 });
    // Split into 29 seconds and 1 second to show that nothing is installed early and that the
    // install begins exactly when 30 seconds are up.
    await vi.advanceTimersByTimeAsync(29_000);
    await controller.settled();
    expect(app.client.quitAndInstallCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    await controller.settled();
    expect(controller.snapshot().phase).toBe("installing");
    // With real timers back, the steps between the installing phase and the client's
    // quitAndInstall run by themselves, and the poll waits for them.
    vi.useRealTimers();
    await expect.poll(() => app.client.quitAndInstallCalls.length, { timeout: 10_000 }).toBe(1);
    expect(app.main.state.installingUpdate).toBe(true);
  });

  it("keeps waiting while a window is bound to a remote host", async () => {
    const app = await idleApp();
    await downloaded(app);
    const remote = app.openWindow();
    // The local server is idle in this test, so the remote window is the only thing holding the
    // queue back. Either an apiBaseUrl elsewhere or a relayHostId is enough for that.
    remote.__lwRuntimeConfig = { apiBaseUrl: "https://remote.example.test" };
    await expect(app.invoke("desktop_queue_idle_update")).resolves.toMatchObject({ phase: "waiting" });
    remote.__lwRuntimeConfig = { relayHostId: "relay-1" };
    const controller = app.main.wiring.updates.instances.idleUpdateController;
    // noteResume makes the controller look again at once, so the test need not wait for the next
    // check.
    await controller.noteResume();
    expect(controller.snapshot().phase).toBe("waiting");
    remote.destroy();
    await controller.noteResume();
    expect(controller.snapshot()).toMatchObject({ phase: "counting", remainingMs: 30_000 });
  });

  it("is cancelled by a check that finds another release, and by a move from canary to stable", async () => {
    const app = await idleApp({ version: "2.1.0-canary.1" });
    app.client.offered = "2.1.0-canary.2";
    await downloaded(app);
    await expect(app.invoke("desktop_queue_idle_update")).resolves.toMatchObject({
      phase: "counting",
      channel: "canary",
    });
    // canary.2 is downloaded and queued when the check finds canary.3. The queued version is no
    // longer the one on offer, so the queue returns to idle and forgets it.
    app.client.offered = "2.1.0-canary.3";
    await app.invoke("desktop_check_for_updates");
    await expect(app.invoke("desktop_get_idle_update")).resolves.toMatchObject({
      phase: "idle",
      version: null,
    });
    expect(countdownWindows(app)).toEqual([]);

    // canary.3 has to be downloaded before it can be queued again for the second half of the test.
    await app.invoke("desktop_download_and_install_update");
    await expect(app.invoke("desktop_queue_idle_update")).resolves.toMatchObject({ phase: "counting" });
    await app.invoke("desktop_set_update_channel", { channel: "stable" });
    // The stable release offered is lower than the running 2.1.0-canary.1. The queue is read after
    // both the channel change and the check, so the test holds for the two together.
    app.client.offered = "2.0.5";
    await app.invoke("desktop_check_for_updates");
    await expect(app.invoke("desktop_get_idle_update")).resolves.toMatchObject({
      phase: "idle",
      reason: null,
    });
  });

  it("fails to queue without a downloaded update and leaves the queue as it was", async () => {
    const app = await idleApp();
    // The update is found but not downloaded, which is the state that queueing must refuse.
    await app.invoke("desktop_check_for_updates");
    await expect(app.invoke("desktop_queue_idle_update")).rejects.toThrow("No downloaded update");
    await expect(app.invoke("desktop_get_idle_update")).resolves.toMatchObject({ phase: "idle" });
  });

  it("sleeps with the computer through the power monitor, and after the quit has begun refuses to install", async () => {
    const app = await idleApp();
    await downloaded(app);
    await app.invoke("desktop_queue_idle_update");
    // Suspending takes effect at once: the next command already sees waiting and the window is
    // gone, with no settled in between.
    app.runtime.powerMonitor.suspend();
    await expect(app.invoke("desktop_get_idle_update")).resolves.toMatchObject({ phase: "waiting" });
    expect(countdownWindows(app)).toEqual([]);
    app.runtime.powerMonitor.resume();
    // Resuming has to ask the server again before counting can start, so the controller is given
    // time to finish.
    await app.main.wiring.updates.instances.idleUpdateController.settled();
    await expect(app.invoke("desktop_get_idle_update")).resolves.toMatchObject({ phase: "counting" });

    await app.main.quitFlow.prepareForQuit();
    // Once the quit has begun, queueing does not reject but answers with the idle state, while a
    // restart is refused with an error.
    await expect(app.invoke("desktop_queue_idle_update")).resolves.toMatchObject({
      phase: "idle",
      version: null,
    });
    await expect(app.invoke("desktop_restart")).rejects.toThrow("Lanternwick is quitting");
  });
});

describe("install when idle in a development run", () => {
  it("only quits and relaunches when the countdown ends, leaving the AppImage as it was", async () => {
    // Setting scriptedClient to undefined overrides the default from idleApp, so this run uses the
    // real update client and needs a release in the feed.
    const app = await idleApp({ packaged: false, updates: { scriptedClient: undefined } });
    app.feed.setRelease("stable-mirror", {
      version: "2.1.0",
      files: [{ name: "Lanternwick-2.1.0.AppImage", content: "#!/bin/sh\necho new\n" }],
    });
    await downloaded(app);
    expect(app.main.state.pendingUpdate).toMatchObject({ downloaded: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await expect(app.invoke("desktop_queue_idle_update")).resolves.toMatchObject({ phase: "counting" });
    await vi.advanceTimersByTimeAsync(30_000);
    // The extra millisecond lets a very short timer set at the end of the countdown fire as well,
    // before real timers return.
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await expect.poll(() => app.exits).toEqual([0]);
    // One relaunch request with exit code 0 is the whole effect: the AppImage still has its old
    // content, although an update was downloaded.
    expect(app.runtime.app.relaunchRequests).toHaveLength(1);
    expect(fs.readFileSync(app.appImagePath!, "utf8")).toBe(OLD_APPIMAGE);
  });
});

describe("the countdown's language", () => {
  it("follows the menu locale the pages set", async () => {
    const app = await idleApp();
    await downloaded(app);
    // The language is set before queueing because the countdown page is built when its window
    // opens.
    await app.invoke("desktop_set_locale", { locale: "de" });
    await expect(app.invoke("desktop_queue_idle_update")).resolves.toMatchObject({ phase: "counting" });
    const [window] = countdownWindows(app);
    // The page's HTML is carried in the loaded URL itself, so the URLs are decoded before looking
    // for the lang attribute.
    await expect
      .poll(() => window?.webContents.loadedUrls.map((url) => decodeURIComponent(url)).join("\n"))
      .toContain('<html lang="de"');
  });
});
