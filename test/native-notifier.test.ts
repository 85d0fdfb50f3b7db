// The notifier client against real helper processes: a recording helper for
// each platform's way of running it (macOS and Windows simulated through the
// options), and the shipped Linux helper showing through notify-send on a
// private session bus.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createNativeNotifier,
  createPermissionRequest,
  type NativeNotifierOptions,
} from "../src/integration/notifications/native-notifier";
import { exited } from "./support/child-output";
import { createRecordingLog, type RecordingLog } from "./support/recording-log";
import {
  dbusForTests,
  recordingHelper,
  SHIPPED_LINUX_HELPER,
  startNotificationBus,
  type NotificationBus,
  type RecordingHelper,
} from "./support/notifier-helpers";

/**
 * Tests register what they start here, so `afterEach` stops it even when a test fails early.
 * `splice(0)` returns the entries and empties the list in one step, so no later test stops them
 * again.
 */
const helpers: RecordingHelper[] = [];
const buses: NotificationBus[] = [];
afterEach(() => {
  for (const helper of helpers.splice(0)) helper.killAll();
  for (const bus of buses.splice(0)) bus.stop();
});

/**
 * The helper's own variables tell it where to record, so they must reach the child; the password
 * entry beside them must not, and the first test checks both. `over` is spread last and can
 * replace any of the options.
 */
function withHelper(platform: NodeJS.Platform, over: Partial<NativeNotifierOptions> = {}) {
  const helper = recordingHelper();
  helpers.push(helper);
  const log = createRecordingLog();
  const notifier = createNativeNotifier({
    binary: helper.binary,
    appId: "com.lanternwick.desktop",
    platform,
    log,
    env: { ...helper.env, LANTERNWICK_UI_PASSWORD: "hunter2" },
    ...over,
  });
  return { helper, log, notifier };
}

/**
 * Dropping empty pieces removes the one after the closing newline, so the length is the number of
 * whole lines.
 */
const lines = (text: string) => text.split("\n").filter(Boolean);
const warnings = (log: RecordingLog) => log.text("warn");

describe("the Linux helper process", () => {
  it("feeds every notification to one kept process, and starts a new one after it ended", async () => {
    const { helper, log, notifier } = withHelper("linux");
    helper.set("stderr", "  could not show it  \n");
    // The title's spaces are trimmed, and the session id alone supplies the url, the tag and the
    // thread.
    expect(await notifier.show({ title: " Done ", sessionId: "ses_1", body: "b" })).toBe(true);
    // Without a title the app's name is used, and without a session the tag serves as the thread.
    expect(await notifier.show({ tag: "t", id: "n2" })).toBe(true);
    // A toast-only notification is not for the system: it answers false and no line reaches the
    // helper, so the count below is two, not three.
    expect(await notifier.show({ title: "quiet", toastOnly: true })).toBe(false);
    // `show` answers once the line is sent, not once the helper has read it, so the input has to
    // be polled.
    await expect.poll(() => lines(helper.input(helper.runs()[0]!.pid)).length).toBe(2);
    const [first] = helper.runs();
    expect(first!.args).toEqual(["com.lanternwick.desktop"]);
    // A child like any other: the server's password stays with the server.
    expect(helper.environment(first!.pid)).toContain("NOTIFIER_RECORD_DIR");
    expect(helper.environment(first!.pid)).not.toContain("LANTERNWICK_UI_PASSWORD");
    const [one, two] = lines(helper.input(first!.pid));
    // The seven keys, in their order.
    expect(one).toBe(
      '{"title":"Done","body":"b","url":"lanternwick://session/ses_1","tag":"ses_1","id":null,"thread":"ses_1","sound":null}',
    );
    expect(JSON.parse(two!)).toMatchObject({ title: "Lanternwick", tag: "t", thread: "t", id: "n2" });
    await expect.poll(() => warnings(log)).toContain("warn [notifier] could not show it");

    helper.set("stderr", null);
    // A kill signal gives the helper no chance to end in order, so the client has to learn of it
    // from the process's end.
    process.kill(first!.pid, "SIGKILL");
    await expect.poll(() => helper.runs().length).toBe(1);
    // Once the end of the killed helper is noticed, the next notification starts a new one.
    await expect
      .poll(async () => {
        // Shown again on every poll, because a notification sent before the client notices the end
        // still goes to the dead process and starts nothing.
        await notifier.show({ title: "again" });
        return helper.runs().length;
      })
      .toBe(2);
    const second = helper.runs()[1]!;
    await expect.poll(() => helper.input(second.pid)).toContain('"title":"again"');
    // Closing has to end the kept process; the helper records an `end` event for it.
    notifier.close();
    await expect.poll(() => helper.events()).toContain(`end ${second.pid}`);
  });

  it("answers true for every line sent, also once the pipe to a helper that reads nothing is full", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-notifier-full-"));
    const binary = path.join(dir, "never-reads");
    // `exec` replaces the shell with `sleep` under the same process id, so the id written to the
    // file is that of the process to kill. Neither program reads its standard input.
    fs.writeFileSync(binary, `#!/bin/sh\necho $$ > "${dir}/pid"\nexec sleep 60\n`, { mode: 0o755 });
    const notifier = createNativeNotifier({
      binary,
      appId: "Lanternwick",
      platform: "linux",
      log: createRecordingLog(),
    });
    // 64 notifications of 4096 characters are 262,144 bytes of body, four times the 65,536 bytes a
    // Linux pipe usually holds.
    const body = "x".repeat(4096);
    const answers = [];
    // Far more than a pipe's buffer holds.
    for (let index = 0; index < 64; index += 1)
      answers.push(await notifier.show({ title: `n${index}`, body }));
    expect(answers.every(Boolean)).toBe(true);
    await expect.poll(() => fs.existsSync(path.join(dir, "pid"))).toBe(true);
    // This notifier does not come from `withHelper`, so `afterEach` knows nothing of its process
    // and the test ends it itself.
    process.kill(Number(fs.readFileSync(path.join(dir, "pid"), "utf8")), "SIGKILL");
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("is unavailable without a helper file and starts nothing", async () => {
    const log = createRecordingLog();
    for (const binary of ["", "/nonexistent/lanternwick-notifier"]) {
      // Run as macOS because removing and authorizing do something there; on Linux a null from
      // `authorize` would say nothing about the missing file.
      const notifier = createNativeNotifier({ binary, appId: "Lanternwick", platform: "darwin", log });
      expect(notifier.available).toBe(false);
      expect(await notifier.show({ title: "x" })).toBe(false);
      expect(notifier.removeSessions(["ses_1"])).toBe(false);
      expect(await notifier.authorize()).toBeNull();
      // Has to resolve although nothing was ever queued.
      await notifier.settled();
      notifier.close();
    }
    expect(log.lines).toEqual([]);
  });

  it("logs a helper that cannot start and tries again at the next notification", async () => {
    const { helper, log, notifier } = withHelper("linux");
    helper.set("stderr", null);
    // The file is still there, so the notifier counts as available, but without the execute bit
    // starting it fails with EACCES. That failure is known before `show` answers, which is why it
    // gives false.
    fs.chmodSync(helper.binary, 0o644);
    expect(await notifier.show({ title: "x" })).toBe(false);
    expect(warnings(log)[0]).toMatch(/^warn \[service\] the notifier could not start: .*EACCES/);
    fs.chmodSync(helper.binary, 0o755);
    // The failed start is not remembered: the same notifier works as soon as the file can run.
    expect(await notifier.show({ title: "y" })).toBe(true);
    await expect.poll(() => helper.runs().length).toBe(1);
  });
});

describe("the macOS helper runs", () => {
  it("runs one at a time, each with its own input, and settles after the last", async () => {
    const { helper, notifier } = withHelper("darwin");
    expect(await notifier.show({ title: "a", sessionId: "ses_1", sound: "Glass" })).toBe(true);
    expect(await notifier.show({ title: "b" })).toBe(true);
    // The ids are filtered before a run is queued: those with a control character, the empty one
    // and the number are dropped, which leaves `ses_1` and `ses_2`.
    expect(notifier.removeSessions(["ses_1", "bad\nid", "tab\tid", "", 7, "ses_2"])).toBe(true);
    expect(notifier.removeSessions([])).toBe(false);
    // U+0085 is a control character too, so no id is left. As with the empty list, the answer is
    // false and no run is made, hence one `--remove` below.
    expect(notifier.removeSessions(["only\u0085bad"])).toBe(false);
    // The answers above do not wait for the helpers to finish; `settled` waits for the queue, so
    // the records are complete from here on.
    await notifier.settled();
    const runs = helper.runs();
    expect(runs.map((run) => run.args)).toEqual([["--post"], ["--post"], ["--remove"]]);
    // Strictly one after another: every run ended before the next started.
    expect(helper.events().map((event) => event.split(" ")[0])).toEqual([
      "start",
      "end",
      "start",
      "end",
      "start",
      "end",
    ]);
    expect(JSON.parse(helper.input(runs[0]!.pid))).toMatchObject({ title: "a", sound: "Glass" });
    // Ids travel one per line, so an id with a newline in it would be read as two. That is what
    // the filter prevents.
    expect(helper.input(runs[2]!.pid)).toBe("ses_1\nses_2\n");
  });

  it("lets a hanging run hold the queue only until the turn limit", async () => {
    const { helper, notifier } = withHelper("darwin", { turnLimitMs: 200 });
    // The setting stays for both runs, so the second hangs as well, and `settled` still resolves:
    // each turn is given up after 200 ms.
    helper.set("hang", "1");
    await notifier.show({ title: "hangs" });
    await notifier.show({ title: "next" });
    await notifier.settled();
    // A loaded machine may start the helpers late, even the second before the
    // first: tell the runs apart by what each was given.
    const runOf = (title: string) =>
      helper.runs().find((run) => helper.input(run.pid).includes(`"title":"${title}"`));
    await expect.poll(() => Boolean(runOf("hangs") && runOf("next"))).toBe(true);
    // The hung helper still runs when the next one starts.
    expect(() => process.kill(runOf("hangs")!.pid, 0)).not.toThrow();
  });

  it("moves on at once past a helper that cannot start", async () => {
    // The limit is a full minute, so a failed start that held its turn until then would show up as
    // a hanging test.
    const { helper, log, notifier } = withHelper("darwin", { turnLimitMs: 60_000 });
    fs.chmodSync(helper.binary, 0o644);
    await notifier.show({ title: "x" });
    await notifier.settled();
    expect(warnings(log)[0]).toMatch(/^warn \[service\] the notifier could not start:/);
  });

  it("asks for permission outside the queue and takes only the three words", async () => {
    const { helper, log, notifier } = withHelper("darwin");
    // Whitespace around the word is ignored, but its case is not: "Authorized" gives null just as
    // no word at all does.
    const cases: Array<[string, string | null]> = [
      ["authorized\n", "authorized"],
      [" denied ", "denied"],
      ["unavailable", "unavailable"],
      ["Authorized", null],
      ["", null],
    ];
    for (const [printed, answer] of cases) {
      // Each `authorize` starts its own process, so the answer set here holds for the run right
      // after it.
      helper.set("answer", printed);
      expect(await notifier.authorize()).toBe(answer);
    }
    expect(helper.runs().every((run) => run.args.join(" ") === "--authorize")).toBe(true);
    // The notifier itself stays silent on an unclear answer; the warnings are the work of
    // `createPermissionRequest`, tested below.
    expect(log.lines).toEqual([]);
    // Linux has no permission to ask for, so the answer is null with a working helper too.
    expect(await withHelper("linux").notifier.authorize()).toBeNull();
  });

  it("gives no permission answer from a helper that does not end within the turn limit", async () => {
    const { helper, notifier } = withHelper("darwin", { turnLimitMs: 200 });
    // The helper has a valid word to give but does not end in time, and an answer counts only from
    // a run that ended.
    helper.set("answer", "authorized");
    helper.set("hang", "1");
    expect(await notifier.authorize()).toBeNull();
    // Left running, as a hung run of the queue is.
    await expect.poll(() => helper.runs().length).toBe(1);
    const [asked] = helper.runs();
    expect(() => process.kill(asked!.pid, 0)).not.toThrow();
  });

  it("asks once per run after a clear answer, again after an unclear one, and never while disabled", async () => {
    const { helper, notifier } = withHelper("darwin");
    const log = createRecordingLog();
    let enabled = false;
    // `isEnabled` is a function so that it is read at each request; flipping the variable takes
    // effect on the same `request`.
    const request = createPermissionRequest({ notifier, isEnabled: () => enabled, log });
    // Null itself, not a promise of it: nothing was asked. The final call after the clear answer
    // gives the same.
    expect(request()).toBeNull();
    enabled = true;
    // "maybe" is none of the three words, so it resolves to null, is logged as `unknown` and
    // leaves the question open for the next request.
    helper.set("answer", "maybe");
    const pending = request();
    // A request under way is the one answered; none overlaps it.
    expect(request()).toBe(pending);
    expect(await pending).toBeNull();
    helper.set("answer", "denied");
    expect(await request()).toBe("denied");
    expect(request()).toBeNull();
    // Five requests made two runs, one for "maybe" and one for "denied". The disabled one, the
    // overlapping one and the one after the clear answer started none.
    expect(helper.runs()).toHaveLength(2);
    expect(log.messages("warn")).toEqual([
      "[notifier] notification permission: unknown; macOS shows no Lanternwick notifications until they are allowed in System Settings > Notifications",
      "[notifier] notification permission: denied; macOS shows no Lanternwick notifications until they are allowed in System Settings > Notifications",
    ]);
  });
});

describe("the Windows helper", () => {
  it("runs one process per notification with the app id", async () => {
    const { helper, notifier } = withHelper("win32");
    expect(await notifier.show({ title: "one" })).toBe(true);
    expect(await notifier.show({ title: "two" })).toBe(true);
    // Removing shown notifications is not offered here, so the answer is false and no third run
    // appears.
    expect(notifier.removeSessions(["ses_1"])).toBe(false);
    // Wait for both ends before reading the records, since a run may still be taking its input
    // until then.
    await expect.poll(() => helper.events().filter((event) => event.startsWith("end")).length).toBe(2);
    const runs = helper.runs();
    expect(runs.map((run) => run.args)).toEqual([["com.lanternwick.desktop"], ["com.lanternwick.desktop"]]);
    // Sorted, because the two processes may overlap and nothing fixes which is recorded first.
    expect(runs.map((run) => JSON.parse(helper.input(run.pid)).title).sort()).toEqual(["one", "two"]);
  });
});

/**
 * Looked up at load time for `skipIf`; without the needed D-Bus programs the suite is skipped.
 */
const bus = dbusForTests();

describe.skipIf(!bus)("the shipped Linux helper over notify-send", () => {
  // The environment is passed as given, not merged with this process's, so a test decides exactly
  // which PATH and which bus the helper sees.
  function shippedHelper(env: NodeJS.ProcessEnv) {
    const log = createRecordingLog();
    const notifier = createNativeNotifier({
      binary: SHIPPED_LINUX_HELPER,
      appId: "Lanternwick",
      platform: "linux",
      log,
      env,
    });
    return { log, notifier };
  }

  // PATH is needed to find node and notify-send, and the bus address keeps the notifications off
  // the desktop of whoever runs the tests.
  async function onPrivateBus() {
    const session = await startNotificationBus();
    buses.push(session);
    return {
      session,
      ...shippedHelper({ PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: session.address }),
    };
  }

  it("shows each line on the session bus's notification server under the app id", async () => {
    const { session, log, notifier } = await onPrivateBus();
    // Shell text in a title stays text: the helper hands notify-send an argument list.
    expect(await notifier.show({ title: "Built $(touch /tmp/lw-pwned)", body: "-- all green" })).toBe(true);
    expect(await notifier.show({ sessionId: "ses_9" })).toBe(true);
    await expect.poll(() => session.notifications().length, { timeout: 10_000 }).toBe(2);
    expect(session.notifications()).toEqual([
      { app: "Lanternwick", summary: "Built $(touch /tmp/lw-pwned)", body: "-- all green", actions: [] },
      { app: "Lanternwick", summary: "Lanternwick", body: "", actions: [] },
    ]);
    notifier.close();
    expect(log.lines).toEqual([]);
  });

  it("shows every notification in order, also after one too long to pass or holding a NUL, and the body as text", async () => {
    const { session, log, notifier } = await onPrivateBus();
    // The long body has 4095 emoji of two UTF-16 units each, then a mebibyte of single letters.
    // The cut is at 4096 characters, not units: all the emoji and one `b` remain, 8191 units in
    // total. Titles are cut at 256.
    const payloads = [
      { title: "before", body: "plain" },
      // Far beyond what one argument may hold; the title too.
      { title: `${"t".repeat(300)}`, body: `${"\u{1F600}".repeat(4095)}${"b".repeat(1024 * 1024)}` },
      { title: "nul\u0000title\u0007", body: "line one\nline\ttwo\r" },
      { title: "markup", body: "<b>x</b> & co" },
      { title: "after", body: "plain" },
    ];
    // True says only that the line was sent. What became of an oversized or odd text shows in the
    // bus's record below.
    for (const payload of payloads) expect(await notifier.show(payload)).toBe(true);
    await expect.poll(() => session.notifications().length, { timeout: 10_000 }).toBe(5);
    // Control characters are removed from titles and bodies, except that a body keeps its
    // newlines: `line\ttwo\r` becomes `linetwo` while the break before it stays.
    expect(session.notifications().map(({ summary, body }) => ({ summary, body }))).toEqual([
      { summary: "before", body: "plain" },
      // Cut to whole characters: 4095 two-unit ones and one more.
      { summary: "t".repeat(256), body: `${"\u{1F600}".repeat(4095)}b` },
      { summary: "nultitle", body: "line one\nlinetwo" },
      // Escaped, so a server that reads markup shows the page's text as it is.
      { summary: "markup", body: "&lt;b&gt;x&lt;/b&gt; &amp; co" },
      { summary: "after", body: "plain" },
    ]);
    notifier.close();
    expect(log.lines).toEqual([]);
  });

  it("finds node and notify-send only in absolute folders of PATH, never in the working folder", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "lw-notifier-path-"));
    // Whichever planted program runs creates this one file, so a single check at the end covers
    // them all.
    const ran = path.join(root, "planted-program-ran");
    const plant = (folder: string, name: string) => {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, name), `#!/bin/sh\ntouch '${ran}'\n`, { mode: 0o755 });
    };
    const session = await startNotificationBus();
    buses.push(session);
    try {
      // Through the client, which starts the helper in this process's working folder.
      const planted = path.join(root, "planted");
      for (const name of ["node", "notify-send"]) plant(planted, name);
      // Relative to this process's working folder, so the entry really leads to the planted
      // programs. Standing first in PATH, it would win any look-up that accepted relative folders.
      const relative = path.relative(process.cwd(), planted);
      const { notifier } = shippedHelper({
        PATH: `${relative}:${process.env.PATH}`,
        DBUS_SESSION_BUS_ADDRESS: session.address,
      });
      expect(await notifier.show({ title: "through the client" })).toBe(true);
      await expect.poll(() => session.notifications().length, { timeout: 10_000 }).toBe(1);
      notifier.close();

      // The helper alone, run in a project that ships a notify-send.
      const project = path.join(root, "project");
      // `node_modules/.bin` is relative to the project, so it resolves only because the helper is
      // started with that folder as its `cwd`.
      plant(path.join(project, "node_modules", ".bin"), "notify-send");
      const helper = spawn(SHIPPED_LINUX_HELPER, ["Lanternwick"], {
        cwd: project,
        env: {
          PATH: `node_modules/.bin:${process.env.PATH}`,
          DBUS_SESSION_BUS_ADDRESS: session.address,
        },
        stdio: ["pipe", "ignore", "inherit"],
      });
      // Closing the input after one line lets the helper finish and end, which `exited` waits for.
      helper.stdin.end(`${JSON.stringify({ title: "in a project" })}\n`);
      await exited(helper);
      await expect
        .poll(() => session.notifications().map((shown) => shown.summary), { timeout: 10_000 })
        .toEqual(["through the client", "in a project"]);
      // Checked after both notifications have arrived, so the programs had been looked up and run
      // by then.
      expect(fs.existsSync(ran)).toBe(false);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it("reports a notify-send that cannot start for that notification alone and goes on", async () => {
    // A PATH with node and without notify-send: every start fails.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), "lw-no-notify-send-"));
    // The helper needs node to start at all, so the link keeps that part working and leaves
    // notify-send as the one program not found.
    fs.symlinkSync(process.execPath, path.join(bin, "node"));
    const { log, notifier } = shippedHelper({ PATH: bin });
    // Still true, because the line reached the helper; the failure happens there and comes back
    // through its standard error as a warning.
    expect(await notifier.show({ title: "one" })).toBe(true);
    expect(await notifier.show({ title: "two" })).toBe(true);
    // One report per notification (two may come in one chunk of its standard error).
    const reports = () =>
      warnings(log)
        .join("\n")
        .match(/notify-send could not start: it is in no absolute folder of PATH/g);
    await expect.poll(() => reports()?.length, { timeout: 10_000 }).toBe(2);
    notifier.close();
    fs.rmSync(bin, { recursive: true, force: true });
  });
});
