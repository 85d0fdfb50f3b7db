// The askpass scripts run for real: bash over a table of ssh's prompts, with
// fake dialog programs on the search path that print how they were called.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StandInSafeStorage } from "../../../runtime/safe-storage";
import { silentLog } from "../../../test/support/recording-log";
import { writeAskpassFiles, writeAskpassScript } from "./askpass-files";
import { createElectronSshManager } from "./ssh-manager";

/**
 * Filled in by beforeAll and then shared by the tests. Later folders and files are made below dir,
 * so one recursive removal at the end clears them.
 */
let dir = "";
let script = "";
let bin = "";
/**
 * The space and the single quotes would show an unquoted expansion in the script, since the answer
 * has to come back byte for byte.
 */
const PASSWORD = "stored pw 'quoted'";

/**
 * Each argument gets its own brackets, so word boundaries are visible: --entry "--text=a b" prints
 * as [--entry] [--text=a b], while a split prompt would give one more pair.
 */
const printsItsCall = (name: string) =>
  `#!/bin/sh\nprintf '%s' ${name}\nfor arg in "$@"; do printf ' [%s]' "$arg"; done\necho`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-askpass-"));
  bin = path.join(dir, "bin");
  // Each dialog program has a folder of its own, so a test decides through PATH which of them the
  // script's "command -v" finds first.
  for (const sub of ["bin", "bin-zenity", "bin-kdialog"]) fs.mkdirSync(path.join(dir, sub));
  const program = (folder: string, name: string, body: string) =>
    fs.writeFileSync(path.join(dir, folder, name), body, { mode: 0o755 });
  program("bin", "my-askpass", printsItsCall("my-askpass"));
  program("bin-zenity", "zenity", printsItsCall("zenity"));
  program("bin-kdialog", "kdialog", printsItsCall("kdialog"));
  // Stands in for the ssh that reaches a jump host: it asks with -W among its arguments.
  program("bin", "jump-ssh", `#!/bin/bash\n"$ASKPASS" "$PROMPT"\nexit $?\n`);
  script = path.join(dir, "askpass.sh");
  // The mode given to writeFile counts only when the file is created, so on this existing 0644
  // file it is the later chmod that brings it to 0700.
  fs.writeFileSync(script, "old", { mode: 0o644 });
  // Nothing exists at this osascript path, so the script's -x test fails and the run reaches the
  // fallback and dialog branches, on macOS too.
  await writeAskpassScript(script, { osascriptPath: path.join(dir, "no-osascript") });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Run {
  env?: NodeJS.ProcessEnv;
  dialogs?: Array<"zenity" | "kdialog">;
}

/**
 * The given env replaces the process's own, so a DISPLAY or stored password of the machine running
 * the tests never reaches the script. The system folders stay on PATH for bash, tr and grep.
 */
function ask(prompt: string, run: Run = {}): string {
  const folders = [bin, ...(run.dialogs ?? []).map((name) => path.join(dir, `bin-${name}`))];
  const result = spawnSync(script, [prompt], {
    encoding: "utf8",
    env: { PATH: [...folders, "/usr/bin", "/bin"].join(":"), ...run.env },
  });
  // Holds for every row of the table: a prompt nobody can answer still exits with 0 and an empty
  // line, not with an error.
  expect(result.stderr).toBe("");
  expect(result.status).toBe(0);
  return result.stdout;
}

/**
 * The "yes/no" in it makes the script show the answer and prefill "yes"; without it the input is
 * hidden and the default is empty.
 */
const HOST_KEY = "Are you sure you want to continue connecting (yes/no/[fingerprint])? ";
const withPassword = { LANTERNWICK_SSH_ASKPASS_VALUE: PASSWORD };
const zenityTitle = "[--title=Lanternwick SSH] [--no-markup]";

describe("the POSIX askpass script", () => {
  it("is the owner's only, also when the file existed before", () => {
    expect(fs.statSync(script).mode & 0o777).toBe(0o700);
  });

  // Each row is a label, the prompt, the surroundings and the exact output. "One-time password"
  // contains "password", but its lowercase "one-time" sets one_time_code to 1, so the stored
  // password is held back and the prompt goes on to zenity. "Verification code" matches neither
  // password nor passphrase and takes the same way.
  it.each<[string, string, Run, string]>([
    ["an account password", "root@box's password: ", { env: withPassword }, `${PASSWORD}\n`],
    ["a key passphrase", "Enter passphrase for key '/k/id': ", { env: withPassword }, `${PASSWORD}\n`],
    [
      "a one-time password, to a dialog",
      "One-time password (OATH) for `root': ",
      { env: { ...withPassword, DISPLAY: ":0" }, dialogs: ["zenity"] },
      `zenity [--entry] ${zenityTitle} [--text=One-time password (OATH) for \`root': ] [--hide-text]\n`,
    ],
    [
      "a verification code, to a dialog",
      "Verification code: ",
      { env: { ...withPassword, DISPLAY: ":0" }, dialogs: ["zenity"] },
      `zenity [--entry] ${zenityTitle} [--text=Verification code: ] [--hide-text]\n`,
    ],
    [
      "the host-key question, visible with yes filled in",
      HOST_KEY,
      { env: { WAYLAND_DISPLAY: "wayland-0" }, dialogs: ["zenity", "kdialog"] },
      `zenity [--entry] ${zenityTitle} [--text=${HOST_KEY}] [--entry-text=yes]\n`,
    ],
    [
      "a password without zenity, to kdialog",
      "root@box's password: ",
      { env: { DISPLAY: ":0" }, dialogs: ["kdialog"] },
      "kdialog [--title] [Lanternwick SSH] [--password] [root@box's password: ]\n",
    ],
    [
      "the host-key question to kdialog",
      HOST_KEY,
      { env: { DISPLAY: ":0" }, dialogs: ["kdialog"] },
      `kdialog [--title] [Lanternwick SSH] [--inputbox] [${HOST_KEY}] [yes]\n`,
    ],
    [
      "a prompt for the user's own program, named bare, before zenity",
      "Verification code: ",
      { env: { DISPLAY: ":0", LANTERNWICK_SSH_ASKPASS_FALLBACK: "my-askpass" }, dialogs: ["zenity"] },
      "my-askpass [Verification code: ]\n",
    ],
    [
      "a fallback that names no program, to zenity",
      "Verification code: ",
      { env: { DISPLAY: ":0", LANTERNWICK_SSH_ASKPASS_FALLBACK: "not-installed" }, dialogs: ["zenity"] },
      `zenity [--entry] ${zenityTitle} [--text=Verification code: ] [--hide-text]\n`,
    ],
    [
      "the placeholder display, which is no display: an empty line",
      HOST_KEY,
      { env: { DISPLAY: "1" }, dialogs: ["zenity", "kdialog"] },
      "\n",
    ],
    ["no display at all: an empty line", "root@box's password: ", { dialogs: ["zenity"] }, "\n"],
  ])("answers %s", (_label, prompt, run, answer) => {
    expect(ask(prompt, run)).toBe(answer);
  });

  it("never answers a jump host's prompt with the destination's password", () => {
    // The script looks at its parent's command line, here bash running jump-ssh with -W as a whole
    // argument. The stored password is therefore skipped, and with no display or fallback the
    // answer is the closing empty line.
    const result = spawnSync(path.join(bin, "jump-ssh"), ["-W", "[127.0.0.1]:22", "jumphost"], {
      encoding: "utf8",
      env: {
        PATH: `${bin}:/usr/bin:/bin`,
        ...withPassword,
        ASKPASS: script,
        PROMPT: "root@jumphost's password: ",
      },
    });
    expect(result.stdout).toBe("\n");
    // The counterpart: the same parent program without -W does get the password, so the empty
    // answer above comes from -W and not from the extra process in between.
    const direct = spawnSync(path.join(bin, "jump-ssh"), ["-p", "22", "box"], {
      encoding: "utf8",
      env: {
        PATH: `${bin}:/usr/bin:/bin`,
        ...withPassword,
        ASKPASS: script,
        PROMPT: "root@box's password: ",
      },
    });
    expect(direct.stdout).toBe(`${PASSWORD}\n`);
  });

  it("hands the macOS dialog the prompt as an argument, never as AppleScript text", async () => {
    const osascript = path.join(dir, "osascript");
    const record = path.join(dir, "osascript-call");
    // Records its arguments and its standard input in separate files, so the prompt and the
    // AppleScript source can be checked apart.
    fs.writeFileSync(
      osascript,
      `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg"; done >"${record}.args"\ncat >"${record}.source"\necho typed-answer\n`,
      { mode: 0o755 },
    );
    const macScript = path.join(dir, "askpass-mac.sh");
    await writeAskpassScript(macScript, { osascriptPath: osascript });
    const marker = path.join(dir, "injected");
    // Pasted into the AppleScript source, this would close the string and run touch, leaving the
    // marker file behind.
    const prompt = `x" & do shell script "touch ${marker}" & "`;
    const result = spawnSync(macScript, [prompt], { encoding: "utf8", env: { PATH: "/usr/bin:/bin" } });
    expect(result.stdout).toBe("typed-answer\n");
    // The "-" makes osascript read its source from standard input; after it come the prompt, an
    // empty default answer and "true" for hidden input.
    expect(fs.readFileSync(`${record}.args`, "utf8")).toBe(`-\n${prompt}\n\ntrue\n`);
    const source = fs.readFileSync(`${record}.source`, "utf8");
    expect(source).toContain("on run argv");
    expect(source).not.toContain("touch");
    expect(fs.existsSync(marker)).toBe(false);
    // The second run overwrites both records, so the checks of the first one have to come before
    // it.
    spawnSync(macScript, [HOST_KEY], { env: { PATH: "/usr/bin:/bin" } });
    expect(fs.readFileSync(`${record}.args`, "utf8")).toBe(`-\n${HOST_KEY}\nyes\nfalse\n`);
  });
});

describe("the Windows askpass files", () => {
  it("writes a CRLF wrapper that runs Windows PowerShell on the script beside it, for this run only", async () => {
    const folder = fs.mkdtempSync(path.join(dir, "win-"));
    const files = await writeAskpassFiles(folder, { platform: "win32" });
    expect(files).toEqual({
      askpassPath: path.join(folder, "askpass.cmd"),
      cleanupPaths: [path.join(folder, "askpass.cmd"), path.join(folder, "askpass.ps1")],
    });
    const wrapper = fs.readFileSync(files.askpassPath, "utf8");
    expect(wrapper).toBe(
      "@echo off\r\n" +
        '"%SystemRoot%\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" -NoLogo -NoProfile -NonInteractive ' +
        '-ExecutionPolicy Bypass -File "%~dp0askpass.ps1"\r\n',
    );
    // The stored password only for a prompt of an ssh that is no jump host's (-W), as on POSIX.
    const ps1 = fs.readFileSync(path.join(folder, "askpass.ps1"), "utf8");
    expect(ps1).toContain(
      "if ((Test-Path Env:LANTERNWICK_SSH_ASKPASS_VALUE) -and -not (Test-AskedForAProxyHost)) {\r\n" +
        "  [Console]::Out.WriteLine($env:LANTERNWICK_SSH_ASKPASS_VALUE)\r\n}",
    );
    expect(ps1).toContain("if ($process.Name -ieq 'ssh.exe') {");
    // The -ceq comparison is case-sensitive because ssh's -w is a different option from -W.
    expect(ps1).toContain("-split '\\s+') -ceq '-W')");
    // After splitting at CRLF, a line feed left inside a piece would be a bare one.
    expect(ps1.split("\r\n").every((line) => !line.includes("\n"))).toBe(true);
  });

  it("removes both files when one cannot be written", async () => {
    const folder = fs.mkdtempSync(path.join(dir, "win-fail-"));
    // A folder in the wrapper's place makes its write fail after the script has been written.
    // Removing that folder without the recursive option fails as well, but that error is
    // swallowed, so the caller sees the original EISDIR.
    fs.mkdirSync(path.join(folder, "askpass.cmd"));
    await expect(writeAskpassFiles(folder, { platform: "win32" })).rejects.toThrow(/EISDIR/);
    expect(fs.existsSync(path.join(folder, "askpass.ps1"))).toBe(false);
  });
});

describe("authEnvironment", () => {
  const manager = (env: NodeJS.ProcessEnv) =>
    createElectronSshManager({
      settingsFilePath: path.join(dir, "settings.json"),
      appVersion: "1",
      emit: () => {},
      safeStorage: new StandInSafeStorage("linux"),
      log: silentLog,
      platform: "linux",
      env,
    });

  it("gives only a connection's own children its askpass and password", () => {
    const env = {
      PATH: "/bin",
      SSH_ASKPASS: " /usr/bin/ksshaskpass ",
      LANTERNWICK_SSH_ASKPASS_VALUE: "leftover",
    };
    const ssh = manager(env);
    const parsed = { destination: "box", args: [] };
    // Without an auth record the very same env object comes back, not a copy.
    expect(ssh.authEnvironment(parsed)).toBe(env);
    ssh.registerAuthRecord(parsed, { askpassPath: "/s/askpass.sh", sshPassword: "pw" });
    // The user's own askpass program moves, trimmed, to the fallback variable, and "pw" replaces
    // the leftover value. DISPLAY was unset and becomes the placeholder "1", which the script
    // treats as no display.
    expect(ssh.authEnvironment(parsed)).toEqual({
      ...env,
      SSH_ASKPASS_REQUIRE: "force",
      SSH_ASKPASS: "/s/askpass.sh",
      DISPLAY: "1",
      LANTERNWICK_SSH_ASKPASS_VALUE: "pw",
      LANTERNWICK_SSH_ASKPASS_FALLBACK: "/usr/bin/ksshaskpass",
    });
    // A fresh parsed command of the same destination has no auth record.
    expect(ssh.authEnvironment({ destination: "box", args: [] })).toBe(env);
    expect(env.LANTERNWICK_SSH_ASKPASS_VALUE).toBe("leftover");

    // An existing DISPLAY is kept, and a null password adds no value variable. SSH_ASKPASS already
    // names the script itself, so it does not become the fallback, which would have the script
    // call itself.
    const own = manager({ DISPLAY: ":1", SSH_ASKPASS: "/s/askpass.sh" });
    own.registerAuthRecord(parsed, { askpassPath: "/s/askpass.sh", sshPassword: null });
    expect(own.authEnvironment(parsed)).toEqual({
      DISPLAY: ":1",
      SSH_ASKPASS: "/s/askpass.sh",
      SSH_ASKPASS_REQUIRE: "force",
    });
  });
});
