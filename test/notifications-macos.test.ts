// Native notifications of a packaged macOS build, simulated: the main module on
// the stand-in runtime finds a recording notifier application in its bundle's
// helpers folder and shows every notification through it; its click links come
// back as the system's open-url events. Without the helper, macOS notifications
// are the shell's own, removed per session.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createStandInRuntime } from "../runtime/index";
import type { AppWindow } from "../src/windows/window-properties";
import {
  cleanUpMainModules,
  mainModuleFixture,
  quitStartedMainModules,
  startMainModule,
} from "./support/main-module-fixture";

afterEach(quitStartedMainModules);
afterEach(cleanUpMainModules);

/** A packaged bundle whose notifier application records each run's argument and input. */
function packagedBundle() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "lw-mac-bundle-"));
  const contents = path.join(root, "Lanternwick.app", "Contents");
  const program = path.join(
    contents,
    "Helpers",
    "Lanternwick Notifications.app",
    "Contents",
    "MacOS",
    "Lanternwick Notifications",
  );
  fs.mkdirSync(path.dirname(program), { recursive: true });
  fs.mkdirSync(path.join(contents, "Resources"));
  const record = path.join(root, "runs.txt");
  fs.writeFileSync(
    program,
    `#!/bin/sh\nif [ "$1" = "--authorize" ]; then echo "$1" >> "${record}"; cat "${root}/answer" 2>/dev/null || echo authorized; exit 0; fi\n{ echo "$1"; cat; } >> "${record}"\n`,
    { mode: 0o755 },
  );
  const runs = () => {
    const lines = fs.existsSync(record) ? fs.readFileSync(record, "utf8").split("\n").filter(Boolean) : [];
    const parsed: Array<{ arg: string; input: string[] }> = [];
    for (const line of lines) {
      if (line.startsWith("--")) parsed.push({ arg: line, input: [] });
      else parsed.at(-1)!.input.push(line);
    }
    return parsed;
  };
  const runtime = createStandInRuntime({
    isPackaged: true,
    autoReady: false,
    exitProcess: () => {},
    home: root,
  });
  /** The permission answer the helper prints ("authorized" unless set). */
  const answer = (text: string) => fs.writeFileSync(path.join(root, "answer"), text);
  return { root, runtime, resourcesPath: path.join(contents, "Resources"), runs, answer };
}

describe("notifications of a packaged macOS build", () => {
  it("go through the notifier application, and its links come back to their click, session or server", async () => {
    const bundle = packagedBundle();
    const app = await startMainModule({
      runtime: bundle.runtime,
      platform: "darwin",
      resourcesPath: bundle.resourcesPath,
      settings: { nativeNotificationsEnabled: true },
    });
    const { notifications, links } = app.main;
    const notifier = notifications.macNotifier!;
    expect(notifier.available).toBe(true);
    // Asked once at start, the main window having the focus.
    await expect.poll(() => bundle.runs().map((run) => run.arg)).toEqual(["--authorize"]);

    notifications.showLocalNotification({
      title: "Done",
      body: "b",
      sessionId: "ses_1",
      messageId: "m1",
      tag: " t ",
    });
    notifications.showLocalNotification({ title: "Run", workflowRunId: "run-1", directory: "/repo" });
    for (let index = 0; index < 200; index += 1)
      notifications.maybeShowNativeNotification({ title: `n${index}` });
    await notifier.settled();
    const posts = bundle.runs().filter((run) => run.arg === "--post");
    expect(posts).toHaveLength(202);
    const [session, run] = posts.map((post) => JSON.parse(post.input[0]!));
    expect(session).toEqual({
      title: "Done",
      body: "b",
      url: `lanternwick://notification/${session.id}?session=ses_1&host=local&message=m1`,
      tag: "t",
      id: session.id,
      thread: "ses_1",
      sound: "Glass",
    });
    expect(run.url).toBe("lanternwick://workflow-run/run-1?dir=%2Frepo&host=local");
    expect(app.runtime.notifications.history).toEqual([]);

    // Pushed out of the click registry by 200 later ones: the link itself still names the session.
    app.runtime.app.openUrl(session.url);
    expect(links.takePendingSessionDeepLinks()).toEqual([
      // The fixture's early link waits there too: the main page never asked for its links.
      { sessionId: "early" },
      { sessionId: "ses_1", messageId: "m1", runtimeKey: "local" },
    ]);

    // A click still remembered runs its handler: no session, so the foreground window comes forward.
    const focusRequests = app.runtime.app.focusRequests.length;
    app.runtime.app.openUrl(JSON.parse(posts.at(-1)!.input[0]!).url);
    expect(app.runtime.app.focusRequests.slice(focusRequests)).toEqual([{ steal: true }]);
    // One pushed out without a session asks the local server what it was.
    notifications.maybeShowNativeNotification({ title: "one more" });
    notifications.maybeShowNativeNotification({ title: "and another" });
    await notifier.settled();
    const asked: string[] = [];
    Object.assign(app.main.state.serverHandle!, {
      takeNotificationClick: async (id: string) => {
        asked.push(id);
        return { itemUrl: "https://tracker.example/pr/9", directory: null };
      },
    });
    const first = JSON.parse(posts[2]!.input[0]!);
    app.runtime.app.openUrl(first.url);
    await expect.poll(() => asked).toEqual([first.id]);
    const main = app.main.state.mainWindow as AppWindow;
    await expect
      .poll(() => app.main.handleInvoke(main, "desktop_take_pending_tracker_item"))
      .toEqual({ url: "https://tracker.example/pr/9", runtimeKey: "local" });

    // The session's notifications are removed by the helper, also those the service showed without us.
    notifications.noteSessionsNotifiedWithoutMain(["ses_svc"]);
    for (const sessionId of [" ses_1 ", "ses_svc", "ses_1", ""])
      expect(
        await app.main.handleInvoke(null, "desktop_clear_session_notifications", { sessionId }),
      ).toBeNull();
    await notifier.settled();
    expect(bundle.runs().filter((entry) => entry.arg === "--remove")).toEqual([
      { arg: "--remove", input: ["ses_1"] },
      { arg: "--remove", input: ["ses_svc"] },
    ]);
    fs.rmSync(bundle.root, { recursive: true, force: true });
  });

  it("asks for permission only while the setting is exactly true, read afresh at every focus", async () => {
    const bundle = packagedBundle();
    // An unclear answer: every ask is made again at the next focus or blur, and each is logged.
    bundle.answer("later");
    const app = await startMainModule({
      runtime: bundle.runtime,
      platform: "darwin",
      resourcesPath: bundle.resourcesPath,
      settings: { nativeNotificationsEnabled: "yes" },
    });
    const asked = () =>
      app.log.messages("warn").filter((line) => line.startsWith("[notifier] notification permission"));
    const main = app.main.state.mainWindow as AppWindow;
    main.blur();
    main.focus();
    // A run of our own, started after any the focus changes started, ends after them.
    expect(await app.main.notifications.macNotifier!.authorize()).toBeNull();
    expect(bundle.runs()).toHaveLength(1);
    app.settings.nativeNotificationsEnabled = true;
    main.blur();
    await expect.poll(() => asked().length).toBe(1);
    main.focus();
    await expect.poll(() => asked().length).toBe(2);
    expect(bundle.runs()).toHaveLength(3);
    expect(asked()[0]).toBe(
      "[notifier] notification permission: unknown; macOS shows no Lanternwick notifications until they are allowed in System Settings > Notifications",
    );
    fs.rmSync(bundle.root, { recursive: true, force: true });
  });

  it("without the notifier application are the shell's own, with their sound, closed per session", () => {
    const fixture = mainModuleFixture({ platform: "darwin" });
    const { notifications } = fixture.main;
    expect(notifications.macNotifier).toBeNull();
    notifications.maybeShowNativeNotification({ title: "one", sessionId: "ses_2" });
    notifications.maybeShowNativeNotification({ title: "two", sessionId: "ses_2" });
    notifications.maybeShowNativeNotification({ title: "other", sessionId: "ses_3" });
    const { history } = fixture.runtime.notifications;
    expect(history.map((record) => record.options)).toEqual([
      { title: "one", body: "", silent: false, sound: "Glass" },
      { title: "two", body: "", silent: false, sound: "Glass" },
      { title: "other", body: "", silent: false, sound: "Glass" },
    ]);
    notifications.clearSessionNotifications("ses_2");
    expect(history.map((record) => [record.options.title, record.shown, record.closedByApp])).toEqual([
      ["one", false, true],
      ["two", false, true],
      ["other", true, false],
    ]);
    // A notification that failed or was dismissed is let go of; clearing its session closes nothing more.
    fixture.runtime.notifications.fail("other");
    notifications.clearSessionNotifications("ses_3");
    expect(history[2]!.closedByApp).toBe(false);

    // A click on another server's notification than the receiving window's makes the app active, raising nothing.
    const window = new fixture.runtime.api.BrowserWindow({ show: false }) as AppWindow;
    window.__lwRuntimeKey = "local";
    notifications.maybeShowNativeNotification({ title: "elsewhere", runtimeKey: "host:lab" });
    fixture.runtime.notifications.click("elsewhere");
    expect(fixture.runtime.app.focusRequests).toEqual([{ steal: true }]);
    expect(window.isVisible()).toBe(false);
    notifications.maybeShowNativeNotification({ title: "here", runtimeKey: "local" });
    fixture.runtime.notifications.click("here");
    expect(window.isVisible()).toBe(true);
  });
});
