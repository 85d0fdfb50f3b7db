// The main module's ready sequence and lifecycle on the stand-in runtime, with
// the real local server (the stand-in web server and its OpenCode child).
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { quitStartedMainModules, startMainModule as startApp } from "./support/main-module-fixture";

// Stopping the server is the quit's job; it also ends a test that failed half way.
afterEach(quitStartedMainModules);

/**
 * A refused connection becomes false instead of a rejection, so a test can ask the same question
 * before and after the server has stopped.
 */
const healthy = (port: number) =>
  fetch(`http://127.0.0.1:${port}/health`).then(
    (response) => response.ok,
    () => false,
  );

describe("foreground start", () => {
  it("shows the splash, starts the local server and activates the main window on its page", async () => {
    const app = await startApp();
    const { state } = app.main;
    const main = state.mainWindow!;
    expect(app.runtime.api.BrowserWindow.getAllWindows()).toHaveLength(1);
    // Two addresses in one window: the splash is replaced in place by the server's page, and no
    // second window is opened for it.
    expect(app.recordOf(main.id).webContents.loadedUrls).toEqual(["data:text/html,splash", app.serverPage]);
    expect(main.isVisible()).toBe(true);
    expect(main.__lwLabel).toBe("main");
    expect(state.startupResolved).toBe(true);
    expect(state.sidecarUrl).toBe(app.serverPage);
    // The token is looked for in its JSON form, quotes included, as it stands in the script given
    // to the page.
    expect(main.__lwInitScript).toContain(JSON.stringify(state.clientToken));
    expect(await healthy(app.port)).toBe(true);
    // The link that arrived before the main module loaded was handled once, after activation:
    // it waits for the main page to listen for session links.
    expect(app.main.links.takePendingSessionDeepLinks()).toEqual([{ sessionId: "early" }]);
  });

  it("on Linux quits when the last window closes, stopping the local server", async () => {
    const app = await startApp();
    app.main.state.mainWindow!.close();
    // Closing only begins the quit, so the exit code is polled. The server is asked afterwards,
    // because it has to be down by the time the application has exited, not some time later.
    await expect.poll(() => app.runtime.app.exitCode, { timeout: 10_000 }).toBe(0);
    expect(await healthy(app.port)).toBe(false);
  });

  it("on macOS keeps running without a window; activate opens the main window again", async () => {
    const app = await startApp({ platform: "darwin" });
    const first = app.main.state.mainWindow!;
    // The last visible window closes into the background: it goes once its page has saved its state.
    first.close();
    await expect.poll(() => first.isDestroyed()).toBe(true);
    expect(app.main.state.mainWindow).toBeNull();
    // A null exit code means the application has not exited, although it has no main window any
    // more.
    expect(app.runtime.app.exitCode).toBeNull();

    app.runtime.app.emit("activate");
    await expect.poll(() => app.main.state.mainWindow?.isVisible() ?? false).toBe(true);
    const second = app.main.state.mainWindow!;
    expect(second.id).not.toBe(first.id);
    // Only the server's page is loaded this time. The splash belongs to the start, and the server
    // is already running when the window is opened again.
    expect(app.recordOf(second.id).webContents.loadedUrls).toEqual([app.serverPage]);
  });

  it("a second launch brings the minimized main window back", async () => {
    const app = await startApp();
    const main = app.main.state.mainWindow!;
    main.minimize();
    // The arguments follow Electron's event: the event object, the command line of the second
    // launch and its working directory. The checks below do not poll, so the handler must restore
    // the window before emit returns.
    app.runtime.app.emit("second-instance", {}, ["lanternwick", "--flag"], "/");
    expect(main.isMinimized()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(app.runtime.api.BrowserWindow.getAllWindows()).toHaveLength(1);
  });
});

describe("background start", () => {
  it("opens no window and stays running while the server is the app's own", async () => {
    const app = await startApp({ argv: ["lanternwick", "--background"], background: true });
    expect(app.runtime.api.BrowserWindow.getAllWindows()).toHaveLength(0);
    expect(app.main.state.startupResolved).toBe(true);
    expect(app.runtime.app.exitCode).toBeNull();
    // Without a window to look at, the answering server is the proof that the background start did
    // its work.
    expect(await healthy(app.port)).toBe(true);
    expect(app.log.text()).toContain("info [electron] started in background without window");
  });

  it("a second launch opens the main window on the server's page", async () => {
    const app = await startApp({ argv: ["lanternwick", "--background"], background: true });
    // It joins the link queued before the module loaded: both ask for one main window, loaded once.
    app.runtime.app.emit("second-instance", {}, ["lanternwick"], "/");
    await expect.poll(() => app.main.state.mainWindow?.isVisible() ?? false).toBe(true);
    // A single address shows that the two requests were joined. Had each of them loaded the page,
    // the list would hold it twice.
    expect(app.recordOf(app.main.state.mainWindow!.id).webContents.loadedUrls).toEqual([app.serverPage]);
    expect(app.main.state.mainWindowRequested).toBe(true);
  });
});

describe("page channels", () => {
  it("answer the main window's local page and refuse a remote page what it may not ask", async () => {
    const app = await startApp();
    const main = app.main.state.mainWindow!;
    const host = app.runtime.ipc.pageHost(main.webContents);
    // Describes the sender of a message as a top frame, one without a parent, whose address is
    // also that of the whole page. Only the address differs between the local and the remote
    // sender.
    const at = (url: string) => ({ frame: { url, parent: null }, url });
    // A page below the server's address, here /session/1, counts as local just like the address
    // itself.
    const local = at(`${app.serverPage}/session/1`);
    const remote = at("https://elsewhere.example/");

    const hosts = (await host.invoke(local, "lanternwick:invoke", ["desktop_hosts_get", {}])) as {
      localOrigin: string;
    };
    expect(hosts.localOrigin).toBe(app.serverPage);
    // Only these two fields are compared, so the status may carry more without breaking the test.
    expect(
      await host.invoke(local, "lanternwick:invoke", ["desktop_server_service_status", {}]),
    ).toMatchObject({
      supported: false,
      running: false,
    });
    const config = host.sendSync(local, "lanternwick:read-runtime-config", []) as { clientToken: string };
    expect(config.clientToken).toBe(app.main.state.clientToken);
    // The comparison above would also pass if both sides were blank, so this line makes sure that
    // there is a token at all.
    expect(config.clientToken).not.toBe("");

    await expect(
      host.invoke(remote, "lanternwick:invoke", ["desktop_local_client_token_get", {}]),
    ).rejects.toThrow("IPC not available for this origin");
    // The two kinds of channel refuse differently: an invoke rejects with an error, while the
    // synchronous read answers null, which the page has to expect.
    expect(host.sendSync(remote, "lanternwick:read-runtime-config", [])).toBeNull();
    // The sender is the local page, so this request gets past the check of the origin and fails on
    // the command's name alone.
    await expect(host.invoke(local, "lanternwick:invoke", ["desktop_no_such_command", {}])).rejects.toThrow(
      "Unknown desktop command: desktop_no_such_command",
    );
  });

  it("give a main page that keeps crashing one safe start", async () => {
    const app = await startApp();
    const main = app.main.state.mainWindow!;
    const host = app.runtime.ipc.pageHost(main.webContents);
    const page = { frame: { url: app.serverPage, parent: null }, url: app.serverPage };
    const contents = app.recordOf(main.id).webContents;
    // Two crashes are not enough and the third is. Taking the safe start also uses it up, so the
    // three questions are answered false, true, false. The question after two crashes must not
    // spoil the count.
    contents.crash();
    contents.crash();
    expect(host.sendSync(page, "lanternwick:take-safe-start", [])).toBe(false);
    contents.crash();
    expect(host.sendSync(page, "lanternwick:take-safe-start", [])).toBe(true);
    expect(host.sendSync(page, "lanternwick:take-safe-start", [])).toBe(false);
  });

  it("keep the settings file of the application's own home from a local page, not that of the machine's user", async () => {
    const app = await startApp();
    const main = app.main.state.mainWindow!;
    const host = app.runtime.ipc.pageHost(main.webContents);
    const page = { frame: { url: app.serverPage, parent: null }, url: app.serverPage };
    const settingsFile = path.join(app.home, ".config", "lanternwick-dev", "settings.json");
    // The file really exists, so the rejection below comes from the access rule and not from a
    // failed read.
    fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
    fs.writeFileSync(settingsFile, "{}");
    await expect(
      host.invoke(page, "lanternwick:invoke", ["desktop_read_file", { path: settingsFile }]),
    ).rejects.toThrow("Access to this path is not allowed");
  });
});

describe("steps the subsystems contribute", () => {
  // The log is a list of lines, and this text is compared with whole lines. It has to match the
  // logged message to the letter, or the counts below stay at zero.
  const REFUSED = "warn [electron] refused a webview outside the browser panel sessions";

  it("guards the web views of app windows, the adopted early splash window among them", async () => {
    const app = await startApp({ earlySplashWindow: true });
    const main = app.main.state.mainWindow!;
    // The main window is the splash window the early module made before the main module loaded.
    expect(app.runtime.api.BrowserWindow.getAllWindows()).toHaveLength(1);
    const mainPage = app.recordOf(main.id).webContents;
    // The accepted partition comes first and must leave the log without a refusal. After that,
    // each refused view adds exactly one line, which is how the counts reach one and then two.
    expect(mainPage.attachWebview({ partition: "persist:lanternwick-browser" })).toBe(true);
    expect(app.log.text()).not.toContain(REFUSED);
    expect(mainPage.attachWebview({ partition: "persist:elsewhere" })).toBe(false);
    expect(app.log.text().filter((line) => line === REFUSED)).toHaveLength(1);

    // A window made after the start gets the guard from the hook on new pages.
    const later = await app.main.windows.factory.createAdditionalWindow(`${app.serverPage}/`);
    // Web preferences that name no partition are refused as well, not only those that name a
    // different one.
    expect(app.recordOf(later!.id).webContents.attachWebview({})).toBe(false);
    expect(app.log.text().filter((line) => line === REFUSED)).toHaveLength(2);
  });

  it("records the server's start-up marks and settles the compile cache five seconds after the start", async () => {
    const flushed: string[] = [];
    // The folder is known only once the application runs, so it is filled in after the start. The
    // function below reads the variable when it is called and therefore answers with the later
    // value when the timer fires.
    let cacheRoot = "";
    const app = await startApp({
      compileCache: {
        getCompileCacheDir: () => path.join(cacheRoot, "active"),
        flushCompileCache: () => void flushed.push("flush"),
      },
    });
    // Other marks are filtered out, and the order counts: start has to come before ready.
    expect(app.marks.filter((mark) => mark.startsWith("electron.server."))).toEqual([
      "electron.server.start",
      "electron.server.ready",
    ]);
    cacheRoot = path.join(app.runtime.api.app.getPath("userData"), "v8-compile-cache");
    // "active" is the folder that getCompileCacheDir names, and the other two stand for leftovers
    // of earlier builds. The plain file beside them shows that only folders are cleared away.
    for (const name of ["active", "old-build", "older-build"]) {
      fs.mkdirSync(path.join(cacheRoot, name), { recursive: true });
    }
    fs.writeFileSync(path.join(cacheRoot, "note.txt"), "kept");

    // The settle waits on its timer: nothing is flushed or removed before it fires.
    // (Beside the links' flush after each load of the main page and the session-link fallback.)
    const settle = app.timers.filter((timer) => timer.ms === 5000);
    expect(settle).toHaveLength(1);
    expect(flushed).toEqual([]);
    settle[0]!.callback();
    // The removal may go on after the callback has returned, so the folder is polled. The cache is
    // flushed once, and the folder in use survives.
    await expect.poll(() => fs.readdirSync(cacheRoot).sort()).toEqual(["active", "note.txt"]);
    expect(flushed).toEqual(["flush"]);
  });
});
