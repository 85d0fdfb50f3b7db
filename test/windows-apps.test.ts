// Windows application discovery and launches under a Windows played here:
// the drives as fixture folders read through the lookups' file view, and
// "where.exe", PowerShell and the command interpreter as fixture programs
// that run as real processes and record what they got.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processRunner } from "../src/integration/installed-apps/program-runner";
import { runSpecChain } from "../src/integration/installed-apps/spec-chain";
import {
  createWindowsAppDiscovery,
  getWindowsAppIdForName,
} from "../src/integration/installed-apps/windows-apps";
import { createWindowsLauncher, windowsCommandLine } from "../src/integration/installed-apps/windows-launch";
import { createDesktopTree, type DesktopTree } from "./support/desktop-tree";
import { createWindowsMachine, type WindowsMachine } from "./support/windows-machine";

const CODE_HOME = "C:\\Users\\me\\AppData\\Local\\Programs\\Microsoft VS Code";
/**
 * The preview below has the higher version, 1.22 against 1.21, so a choice by version alone would
 * take the preview's folder.
 */
const STABLE = "Microsoft.WindowsTerminal_1.21.3231.0_x64__8wekyb3d8bbwe";
const PREVIEW = "Microsoft.WindowsTerminalPreview_1.22.2702.0_x64__8wekyb3d8bbwe";
const APPS = "C:\\Program Files\\WindowsApps";

let tree: DesktopTree;
let machine: WindowsMachine;
let iconRequests: string[];
// The tree comes first because the machine is built on it. A new set for each test keeps the logs
// and run counts from adding up across tests.
beforeEach(() => {
  tree = createDesktopTree("lw-windows-");
  machine = createWindowsMachine(tree);
  iconRequests = [];
});
afterEach(() => tree.cleanup());

const env = () => tree.env({ SystemRoot: "C:\\Windows", ProgramFiles: "C:\\Program Files", ComSpec: "" });

/** A file icon service that knows the icons of these executables and gives others an empty image. */
function discoveryWithIcons(known: string[]) {
  return createWindowsAppDiscovery({
    runner: processRunner,
    env: env(),
    files: machine.files,
    getFileIcon: async (file) => {
      iconRequests.push(file);
      const isKnown = known.includes(file);
      // An unknown file still gives a data URL; only isEmpty tells it apart, so a caller has to
      // ask that first.
      return {
        isEmpty: () => !isKnown,
        toDataURL: () => `data:image/png;base64,icon-of-${path.win32.basename(file)}`,
      };
    },
  });
}

/**
 * Places the executable and the script that starts it. The script names "..\Code.exe" from its own
 * folder, bin, which leads back to the executable in CODE_HOME.
 */
function installVsCode() {
  machine.place(`${CODE_HOME}\\Code.exe`);
  machine.place(
    `${CODE_HOME}\\bin\\code.cmd`,
    '@echo off\r\nsetlocal\r\nset VSCODE_DEV=\r\n"%~dp0..\\Code.exe" "%~dp0..\\resources\\app\\out\\cli.js" %*\r\n',
  );
}

describe("the installed applications", () => {
  // Case and outer spaces do not matter. A name without an id gives an empty string, not an error,
  // and such an app can still be found by its executable, as Notepad++ is in the next test.
  it.each([
    [" Windows TERMINAL ", "terminal"],
    ["File Explorer", "finder"],
    ["visual studio", "visual-studio"],
    ["Visual Studio Code", "vscode"],
    ["Notepad++", ""],
  ])("knows %s as %s", (name, id) => {
    expect(getWindowsAppIdForName(name)).toBe(id);
  });

  it("finds editors through their launcher, takes icons from what it starts, and looks up no unsafe name", async () => {
    installVsCode();
    machine.place("C:\\Windows\\explorer.exe");
    machine.place("C:\\Program Files\\Notepad++\\notepad++.exe");
    // Explorer is not among these names, so it has to be found as a file in the Windows folder. VS
    // Code is known only by its script.
    machine.where({
      "code.cmd": `${CODE_HOME}\\bin\\code.cmd`,
      "Notepad++.exe": "C:\\Program Files\\Notepad++\\notepad++.exe",
    });
    const discovery = discoveryWithIcons([`${CODE_HOME}\\Code.exe`, "C:\\Windows\\explorer.exe"]);
    // The last four hold ":", "\", "$" or "*", characters that would change what a where.exe
    // pattern means.
    const names = [
      "Visual Studio Code",
      "Finder",
      "Terminal",
      "Notepad++",
      "Zed",
      "C:evil",
      "a\\b",
      "$env",
      "x*",
    ];

    // The repeated Finder gives one entry, apps not found are dropped, and the order is that of
    // the names. Notepad++ stays with a null icon because the service's image for it is empty.
    expect(await discovery.buildWindowsInstalledApps([...names, "Finder"])).toEqual([
      { name: "Visual Studio Code", iconDataUrl: "data:image/png;base64,icon-of-Code.exe" },
      { name: "Finder", iconDataUrl: "data:image/png;base64,icon-of-explorer.exe" },
      { name: "Notepad++", iconDataUrl: null },
    ]);
    expect(iconRequests).toEqual([
      `${CODE_HOME}\\Code.exe`,
      "C:\\Windows\\explorer.exe",
      "C:\\Program Files\\Notepad++\\notepad++.exe",
    ]);
    expect(machine.whereLog().filter((name) => /evil|\\|\$|\*/.test(name))).toEqual([]);
    // Unlike the list above, this answers once for each name asked, so Finder appears twice. Names
    // are trimmed, and a blank or missing one gets no entry.
    expect(await discovery.fetchWindowsAppIcons(["Finder", " Finder ", "", "Zed"])).toEqual([
      { app: "Finder", data_url: "data:image/png;base64,icon-of-explorer.exe" },
      { app: "Finder", data_url: "data:image/png;base64,icon-of-explorer.exe" },
    ]);
  });

  it("has the terminal only when where.exe finds it, its icon from the package, looked up once", async () => {
    machine.place(`${APPS}\\${STABLE}\\WindowsTerminal.exe`);
    machine.place(`${APPS}\\${STABLE}\\Images\\StoreLogo.scale-200.png`, "stable-logo");
    machine.place(`${APPS}\\${PREVIEW}\\Images\\StoreLogo.scale-100.png`, "preview-logo");
    // Only PowerShell is known at first: the package's files are in place, yet without wt.exe the
    // terminal must not be listed.
    machine.where({ "powershell.exe": path.join(tree.bin, "powershell.exe") });
    const discovery = discoveryWithIcons([]);
    expect(await discovery.buildWindowsInstalledApps(["Terminal"])).toEqual([]);

    // The same discovery has to find the terminal now, so its earlier absence must not have been
    // remembered.
    machine.where({
      "powershell.exe": path.join(tree.bin, "powershell.exe"),
      "wt.exe": "C:\\Users\\me\\AppData\\Local\\Microsoft\\WindowsApps\\wt.exe",
    });
    // PowerShell answers nothing: the folder scan picks the stable package over the preview.
    const logo = `data:image/png;base64,${Buffer.from("stable-logo").toString("base64")}`;
    // Asked together, so the second request can arrive while the first is still looking; the two
    // must share one PowerShell run.
    const answers = await Promise.all([
      discovery.buildWindowsInstalledApps(["Terminal"]),
      discovery.fetchWindowsAppIcons(["Windows Terminal"]),
    ]);
    expect(answers).toEqual([
      [{ name: "Terminal", iconDataUrl: logo }],
      [{ app: "Windows Terminal", data_url: logo }],
    ]);
    expect(machine.powershellRuns()).toBe(1);
  });

  it("takes the package folder PowerShell names when it exists", async () => {
    machine.place(`${APPS}\\${PREVIEW}\\Images\\Square44x44Logo.targetsize-96.png`, "preview-logo");
    machine.where({
      "pwsh.exe": path.join(tree.bin, "pwsh.exe"),
      "wt.exe": "C:\\Users\\me\\AppData\\Local\\Microsoft\\WindowsApps\\wt.exe",
    });
    // The blank line and the line ends around the path have to be stripped before the folder can
    // be found.
    machine.powershellAnswer(`\r\n${APPS}\\${PREVIEW}\r\n`);
    const discovery = discoveryWithIcons([]);
    expect(await discovery.fetchWindowsAppIcons(["Terminal"])).toEqual([
      {
        app: "Terminal",
        data_url: `data:image/png;base64,${Buffer.from("preview-logo").toString("base64")}`,
      },
    ]);
    expect(machine.powershellRuns()).toBe(1);
  });
});

describe("the candidates", () => {
  it("opens a project or a file's folder in the terminal, then PowerShell, then the interpreter", async () => {
    const pwsh = "C:\\Program Files\\PowerShell\\7\\pwsh.exe";
    machine.where({
      "wt.exe": "C:\\Users\\me\\AppData\\Local\\Microsoft\\WindowsApps\\wt.exe",
      "pwsh.exe": pwsh,
      "cmd.exe": "C:\\Windows\\System32\\cmd.exe",
    });
    const discovery = discoveryWithIcons([]);
    // PowerShell also ends a single-quoted text at a typographic single quote.
    const folder = "C:\\work\\$(calc) (1) it's \u2018q\u2019";
    // Listed in the order they are tried. The terminal takes the folder as a plain argument.
    // PowerShell gets it in single quotes, where $(calc) is not evaluated and each quote is
    // doubled, so it's becomes it''s. The interpreter's cd needs /d to change the drive as well.
    const expected = [
      { program: "C:\\Users\\me\\AppData\\Local\\Microsoft\\WindowsApps\\wt.exe", args: ["-d", folder] },
      {
        program: pwsh,
        args: [
          "-NoExit",
          "-Command",
          "Set-Location -LiteralPath 'C:\\work\\$(calc) (1) it''s \u2018\u2018q\u2019\u2019'",
        ],
        shellStart: true,
      },
      { program: "C:\\Windows\\System32\\cmd.exe", args: ["/k", "cd", "/d", folder], shellStart: true },
    ];
    const request = { appId: "terminal", appName: "Terminal" };
    expect(await discovery.buildWindowsOpenProjectSpecs({ ...request, projectPath: folder })).toEqual(
      expected,
    );
    // The file's parent folder is what opens, so notes.txt appears in none of the specs.
    expect(
      await discovery.buildWindowsOpenFileSpecs({ ...request, filePath: `${folder}\\notes.txt` }),
    ).toEqual(expected);
  });

  it("gives an editor its launcher, its executable, then the named executable once", async () => {
    installVsCode();
    // Two of these names lead to the same Code.exe, which must be listed only once.
    machine.where({
      "code.cmd": `${CODE_HOME}\\bin\\code.cmd`,
      "code.exe": `${CODE_HOME}\\Code.exe`,
      "VisualStudioCode.exe": `${CODE_HOME}\\Code.exe`,
      "MyEditor.exe": "C:\\Tools\\MyEditor.exe",
    });
    const discovery = discoveryWithIcons([]);
    const file = "C:\\work\\a.txt";
    expect(
      await discovery.buildWindowsOpenFileSpecs({
        filePath: file,
        appId: "vscode",
        appName: "Visual Studio Code",
      }),
    ).toEqual([
      { program: `${CODE_HOME}\\bin\\code.cmd`, args: [file] },
      { program: `${CODE_HOME}\\Code.exe`, args: [file] },
    ]);
    // Without a known launcher the app's name is used with its spaces removed: "My Editor" is
    // looked up as MyEditor.exe.
    expect(
      await discovery.buildWindowsOpenFileSpecs({ filePath: file, appId: "myeditor", appName: "My Editor" }),
    ).toEqual([{ program: "C:\\Tools\\MyEditor.exe", args: [file] }]);
    expect(
      await discovery.buildWindowsOpenFileSpecs({ filePath: file, appId: "x", appName: "My$Editor" }),
    ).toEqual([]);
  });
});

describe("the launches", () => {
  // Each folder as the start line and a launcher script's call line must carry it.
  const FOLDERS: Array<[folder: string, start: string, call: string]> = [
    ["C:\\w\\%PATH%", String.raw`^"C:\w\^%PATH^%^"`, String.raw`^^^"C:\w\^^^%PATH^^^%^^^"`],
    ["C:\\w\\!x!", String.raw`^"C:\w\^!x^!^"`, String.raw`^^^"C:\w\^^^!x^^^!^^^"`],
    ["C:\\w\\a^b", String.raw`^"C:\w\a^^b^"`, String.raw`^^^"C:\w\a^^^^b^^^"`],
    ["C:\\w\\a&b", String.raw`^"C:\w\a^&b^"`, String.raw`^^^"C:\w\a^^^&b^^^"`],
    ['C:\\w\\say "hi"', String.raw`^"C:\w\say^ \^"hi\^"^"`, String.raw`^^^"C:\w\say^^^ \^^^"hi\^^^"^^^"`],
  ];

  it.each(FOLDERS)("writes the interpreter lines for %s", (folder, start, call) => {
    // "start" takes its first quoted argument as the window title, so an empty one goes before the
    // program. The line is parsed once, so one caret for each special character is enough: a&b is
    // written a^&b.
    expect(windowsCommandLine("start", "C:\\Tools\\term.exe", ["-d", folder])).toBe(
      String.raw`start "" ^"C:\Tools\term.exe^" ^"-d^" ` + start,
    );
    // "call" makes the interpreter parse the line a second time, so the escapes must survive one
    // pass: a^^^&b becomes a^&b, then a&b. A literal caret needs four, which shrink to two and
    // then to one.
    expect(windowsCommandLine("call", "C:\\Code\\bin\\code.cmd", [folder])).toBe(
      String.raw`call ^^^"C:\Code\bin\code.cmd^^^" ` + call,
    );
  });

  it("hands the interpreter its line verbatim, starts programs found, and fails on a missing one", async () => {
    installVsCode();
    const lateFailures: string[] = [];
    machine.where({ "code.cmd": `${CODE_HOME}\\bin\\code.cmd` });
    const discovery = discoveryWithIcons([]);
    const launcher = createWindowsLauncher({
      runWhere: discovery.runWhere,
      files: machine.files,
      env: env(),
      runner: processRunner,
      onLateFailure: (program, error) => void lateFailures.push(`${program}: ${error.message}`),
    });
    // The platform is passed in, so the chain takes its Windows branch whatever system the tests
    // run on.
    const run = (specs: Parameters<typeof runSpecChain>[0]) =>
      runSpecChain(specs, "Visual Studio Code", {
        platform: "win32",
        launchWindowsSpec: launcher.launchWindowsSpec,
      });

    // The first program does not exist, so the chain has to move on to the second instead of
    // stopping.
    await run([
      { program: "C:\\Gone\\code.exe", args: ["C:\\w"] },
      { program: "code.cmd", args: ["C:\\w\\a&b"] },
    ]);
    // Polled because the launch does not wait for the program, which records its arguments itself.
    // The whole line is one argument after /c, the bare code.cmd has become its full path, and the
    // spaces in that path are escaped too.
    await expect
      .poll(() => tree.argsOf("cmd.exe"))
      .toEqual([
        "/d",
        "/s",
        "/c",
        String.raw`call ^^^"C:\Users\me\AppData\Local\Programs\Microsoft^^^ VS^^^ Code\bin\code.cmd^^^" ^^^"C:\w\a^^^&b^^^"`,
      ]);
    // When no spec works, the error names each program with its own reason, in the order tried.
    await expect(
      run([
        { program: "C:\\Gone\\code.exe", args: [] },
        { program: "zed.exe", args: [] },
      ]),
    ).rejects.toThrow(
      "Failed to open in Visual Studio Code: C:\\Gone\\code.exe: program not found; zed.exe: program not found",
    );
    // A program the system took but could not start counts as started; its failure is only reported.
    machine.place("C:\\Tools\\broken.exe");
    // The file exists in the fixture's view, so the lookup succeeds, but the real system has
    // nothing at that path. The start therefore fails with ENOENT only after the chain has
    // resolved, and the failure reaches onLateFailure.
    await run([{ program: "C:\\Tools\\broken.exe", args: [] }]);
    await expect
      .poll(() => lateFailures)
      .toEqual(["C:\\Tools\\broken.exe: spawn C:\\Tools\\broken.exe ENOENT"]);
  });
});
