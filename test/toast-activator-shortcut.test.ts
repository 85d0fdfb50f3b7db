// The Start menu shortcut of a packaged Windows build: reg.exe is a fixture
// program on a test PATH, run as a real process; the shortcut files are the
// stand-in shell's records of a simulated Windows.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createStandInRuntime } from "../runtime/index";
import {
  ensureToastActivatorShortcut,
  resolveStartMenuShortcutPath,
  TOAST_ACTIVATOR_CLSID,
} from "../src/integration/tray/toast-activator-shortcut";
import { cleanUpMainModules, mainModuleFixture } from "./support/main-module-fixture";
import { createRecordingLog } from "./support/recording-log";

/**
 * Temp folders made by `regExeAnswering`, removed after each test.
 */
const folders: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a later test doesn't go through
// folders that are already gone.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  cleanUpMainModules();
});

const APP_DATA = "C:\\Users\\ada\\AppData\\Roaming";
/**
 * The expected result whenever reg.exe yields no usable value: the usual Programs folder below the
 * `appDataDir` passed in.
 */
const DEFAULT_SHORTCUT = `${APP_DATA}\\Microsoft\\Windows\\Start Menu\\Programs\\Lanternwick.lnk`;

/** A PATH whose reg.exe runs this shell script body, and a file it writes its arguments to. */
function regExeAnswering(body: string) {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), "lw-reg-"));
  folders.push(bin);
  const argsFile = path.join(bin, "args");
  // The arguments are written, one per line, before the body runs, so they can be checked even
  // when the body fails or hangs.
  fs.writeFileSync(path.join(bin, "reg.exe"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\n${body}\n`, {
    mode: 0o755,
  });
  // The fixture folder comes first so that its reg.exe is the one found; the rest of PATH stays
  // because a body may need ordinary tools such as `sleep`. The test process's own PATH is not
  // changed.
  return { env: { PATH: `${bin}:${process.env.PATH}` }, argsFile };
}

/**
 * The line passes through a JavaScript string and then the shell's printf format, and each halves
 * backslashes: `D:\\\\Menu` in the source is `D:\\Menu` in the script and `D:\Menu` in the output.
 * A literal percent sign must be doubled for printf, so `%%APPDATA%%` prints as `%APPDATA%`.
 */
const answer = (line: string) =>
  `printf '\\r\\nHKEY_CURRENT_USER\\\\Software\\\\Microsoft\\\\Windows\\\\CurrentVersion\\\\Explorer\\\\Shell Folders\\r\\n${line}\\r\\n\\r\\n'`;

describe("the Start menu shortcut's path", () => {
  // Spaces inside a folder name must survive while those trailing it are dropped. The last three
  // rows fall back to the default path. In the hanging row, `exec` replaces the shell with
  // `sleep`, so no separate child is left holding the output open if the process is killed.
  it.each([
    [
      "a plain string value",
      answer("    Programs    REG_SZ    D:\\\\Menu\\\\Programs"),
      "D:\\Menu\\Programs\\Lanternwick.lnk",
    ],
    [
      "an expandable value, not expanded",
      answer("    Programs    REG_EXPAND_SZ    %%APPDATA%%\\\\Start"),
      "%APPDATA%\\Start\\Lanternwick.lnk",
    ],
    [
      "a folder with spaces",
      answer("    Programs    REG_SZ    C:\\\\Users\\\\Ada Lovelace\\\\Start Menu\\\\Programs   "),
      "C:\\Users\\Ada Lovelace\\Start Menu\\Programs\\Lanternwick.lnk",
    ],
    ["no matching line", answer("    Desktop    REG_SZ    C:\\\\Desk"), DEFAULT_SHORTCUT],
    ["a failure", "echo 'ERROR: The system was unable to find the key' >&2; exit 1", DEFAULT_SHORTCUT],
    ["a hang past the time limit", "exec sleep 30", DEFAULT_SHORTCUT],
  ])("from %s", async (_name, body, expected) => {
    const reg = regExeAnswering(body);
    // The limit of 300 ms is far below the 30 seconds the hanging script sleeps, so that row
    // passes only if the lookup gives up by itself.
    const shortcut = await resolveStartMenuShortcutPath({
      appDataDir: APP_DATA,
      productName: "Lanternwick",
      env: reg.env,
      timeoutMs: 300,
    });
    expect(shortcut).toBe(expected);
    // Only the first four arguments are pinned; the slice also drops the empty string that the
    // final newline leaves after splitting.
    expect(fs.readFileSync(reg.argsFile, "utf8").split("\n").slice(0, 4)).toEqual([
      "query",
      "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\Shell Folders",
      "/v",
      "Programs",
    ]);
  });
});

describe("marking the shortcut", () => {
  const shortcutPath = "D:\\Menu\\Lanternwick.lnk";
  const windowsRuntime = () => createStandInRuntime({ autoReady: false, platform: "win32" });
  // Leads from a shell's test controls back to the runtime that owns them, because the code under
  // test takes `api.shell` instead. `mark` therefore works only with shells made by
  // `windowsShell`.
  const runtimes = new WeakMap<object, ReturnType<typeof windowsRuntime>>();
  /** The stand-in shell of a simulated Windows, whose test controls set the shortcut files. */
  const windowsShell = () => {
    const runtime = windowsRuntime();
    runtimes.set(runtime.shell, runtime);
    return runtime.shell;
  };
  const mark = (shell: ReturnType<typeof windowsShell>) => {
    const log = createRecordingLog();
    const written = ensureToastActivatorShortcut({
      shell: runtimes.get(shell)!.api.shell,
      shortcutPath,
      appUserModelId: "com.lanternwick.desktop",
      log,
    });
    return { written, log };
  };

  it("leaves one marked in lower case alone, rewrites another class id, and skips a missing one", () => {
    const shell = windowsShell();
    shell.setShortcut(shortcutPath, {
      target: "C:\\L.exe",
      toastActivatorClsid: TOAST_ACTIVATOR_CLSID.toLowerCase(),
    });
    // A class id differing only in case counts as already marked. `setShortcut` itself is not
    // recorded in `shortcutWrites`, so the empty list below shows that marking wrote nothing.
    expect(mark(shell).written).toBe(false);
    expect(shell.shortcutWrites).toEqual([]);

    shell.setShortcut(shortcutPath, {
      target: "C:\\L.exe",
      args: "--x",
      toastActivatorClsid: "{00000000-0000-0000-0000-000000000000}",
    });
    expect(mark(shell).written).toBe(true);
    // Compares the whole record: the rewrite must keep the target and arguments while replacing
    // the class id and adding the app id.
    expect(shell.shortcuts.get(shortcutPath)).toEqual({
      target: "C:\\L.exe",
      args: "--x",
      toastActivatorClsid: TOAST_ACTIVATOR_CLSID,
      appUserModelId: "com.lanternwick.desktop",
    });
    expect(TOAST_ACTIVATOR_CLSID).toMatch(
      /^\{[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}\}$/,
    );

    // A fresh shell has no shortcut files and none of the writes recorded above, so an empty list
    // proves that a missing shortcut isn't created.
    const empty = windowsShell();
    expect(mark(empty)).toMatchObject({ written: false });
    expect(empty.shortcutWrites).toEqual([]);
  });

  it("warns when the write fails", () => {
    const shell = windowsShell();
    // Without a class id the shortcut needs marking, so a write is really attempted and can fail.
    shell.setShortcut(shortcutPath, { target: "C:\\L.exe" });
    shell.failShortcutWritesFromNowOn();
    const { written, log } = mark(shell);
    expect(written).toBe(false);
    // `written` is also false when there is nothing to do; this single warning is what tells a
    // failed write apart.
    expect(log.text()).toEqual([
      "warn [electron] could not mark the Start menu shortcut for notifications that stay in Action Center",
    ]);
  });
});

it("marks the shortcut in the ready step of a packaged Windows start", async () => {
  // The registry answer `D:\Menu` makes the step look for `D:\Menu\Lanternwick.lnk`, which must
  // match the shortcut set up below, since a missing one is skipped.
  const reg = regExeAnswering(answer("    Programs    REG_SZ    D:\\\\Menu"));
  const runtime = createStandInRuntime({
    autoReady: false,
    exitProcess: () => {},
    platform: "win32",
    isPackaged: true,
  });
  const fixture = mainModuleFixture({ runtime, platform: "win32", extraEnv: reg.env });
  runtime.shell.setShortcut("D:\\Menu\\Lanternwick.lnk", { target: "C:\\L.exe" });
  // The step is looked up by name, so renaming it makes this test fail at `step.run`.
  const step = fixture.main.wiring.spine.readySteps.find(
    (candidate) => candidate.name === "ensureToastActivatorShortcut",
  )!;
  // Runs this one step directly rather than a whole start-up; awaiting it lets the reg.exe process
  // finish before the shortcut is checked.
  await step.run({ argv: [], loginItemSettings: null, isBackgroundStart: false });
  expect(runtime.shell.shortcuts.get("D:\\Menu\\Lanternwick.lnk")).toMatchObject({
    toastActivatorClsid: TOAST_ACTIVATOR_CLSID,
    appUserModelId: "com.lanternwick.desktop",
  });
});
