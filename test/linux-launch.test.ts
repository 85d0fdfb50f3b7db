// Linux launches with real processes: fixture editors and terminals on a PATH
// of the test's own that record what they were given, the chain's one-second
// settling, the default terminal launcher behind a wrapper, and the field
// codes of desktop entries reaching a program as arguments of their own.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LaunchSpec } from "../src/integration/installed-apps/installed-app-types";
import { canUseDefaultTerminal } from "../src/integration/installed-apps/linux-default-terminal";
import type { LinuxDesktopEntry } from "../src/integration/installed-apps/linux-desktop-entries";
import {
  buildLinuxOpenSpecs,
  runLinuxSpecChain,
  type DefaultOpener,
} from "../src/integration/installed-apps/linux-launch";
import { createDesktopTree, type DesktopTree } from "./support/desktop-tree";

let tree: DesktopTree;
// Programs and their recordings live in the tree, so a new one per test keeps an argsOf answer
// from coming out of an earlier launch.
beforeEach(() => {
  tree = createDesktopTree();
});
afterEach(() => tree.cleanup());

/** An opener that records what it was asked and answers as told. */
function recordingOpener(answer = "") {
  // Both methods write to one list, so their order is kept and a call to the wrong method shows up
  // as well.
  const calls: string[] = [];
  const shell: DefaultOpener = {
    // The comma expression records the call and returns the answer. An empty string means the path
    // was opened; any other text is the reason it was not.
    openPath: async (target) => (calls.push(`open ${target}`), answer),
    showItemInFolder: (target) => void calls.push(`show ${target}`),
  };
  return { shell, calls };
}

/**
 * Builds an entry without a file on disk. The overrides come last, so one that sets rawExec alone
 * leaves exec at its old value.
 */
const entry = (rawExec: string, over: Partial<LinuxDesktopEntry> = {}): LinuxDesktopEntry => ({
  id: "tool",
  name: "Tool",
  exec: rawExec,
  rawExec,
  icon: null,
  categories: [],
  filePath: "/apps/tool.desktop",
  terminal: false,
  ...over,
});

/** Gone, or a zombie nobody reaped yet. */
function processGone(pid: number): boolean {
  try {
    // The state follows the program name in brackets: "812 (sleep) Z 1" splits into "812 (sleep"
    // and "Z 1", and the Z marks a zombie. Text without that separator counts as gone.
    return fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z") ?? true;
  } catch {
    // The file disappears with the process, so a failed read means it is gone.
    return true;
  }
}

describe("the launch chain", () => {
  it("counts a start after one second or an early exit 0, and names every failure in order", async () => {
    const quick = tree.recordingProgram("quick");
    // 500 ms lies inside the one-second window and 1500 ms outside it, so the same exit code 1 is
    // a failure in one case and goes unnoticed in the other.
    const failsAt500 = tree.recordingProgram("fails-at-500", { exitCode: 1, runMs: 500 });
    const failsAt1500 = tree.recordingProgram("fails-at-1500", { exitCode: 1, runMs: 1500 });
    const { shell } = recordingOpener();
    const run = (specs: LaunchSpec[]) => runLinuxSpecChain(specs, "Editor", { shell, env: tree.env() });

    // The first candidate fails within the window, so the second is started. Both recordings are
    // checked to show that the first one really ran.
    await run([
      { program: failsAt500, args: ["one"] },
      { program: quick, args: ["two"] },
    ]);
    expect(tree.argsOf("fails-at-500")).toEqual(["one"]);
    expect(tree.argsOf("quick")).toEqual(["two"]);
    // The chain resolves after one second, before this program exits with 1; a rejection here
    // would mean it waited for the end.
    await run([{ program: failsAt1500, args: [] }]);

    // Three kinds of failure are joined in the order tried: an early exit, a program that cannot
    // be started, and a candidate carrying a refusal, whose reason is reported in place of a
    // start.
    await expect(
      run([
        { program: failsAt500, args: [] },
        { program: "no-such-editor", args: [] },
        { program: "sh", args: [], refused: "the target cannot be placed inside a shell command" },
      ]),
    ).rejects.toThrow(
      `Failed to open in Editor: ${failsAt500}: exited with code 1; no-such-editor: spawn no-such-editor ENOENT; ` +
        "sh: the target cannot be placed inside a shell command",
    );
    // With nothing to try there is no failure to list, so the chain rejects with a text of its
    // own.
    await expect(run([])).rejects.toThrow("Failed to open in Editor: no launch candidates");
  });

  it("reveals a file and opens a folder with the default opener for the file manager", async () => {
    const opener = recordingOpener();
    const env = tree.env();
    // The kind of target picks the method: a file is shown in its folder, a project folder is
    // opened.
    for (const [targetKind, targetPath] of [
      ["file", "/work/a.txt"],
      ["project", "/work"],
    ] as const) {
      const specs = buildLinuxOpenSpecs({ targetPath, appId: "finder", appName: "Finder", targetKind, env });
      await runLinuxSpecChain(specs, "Finder", { shell: opener.shell, env });
    }
    expect(opener.calls).toEqual(["show /work/a.txt", "open /work"]);
    // The launch has to turn the opener's non-empty answer into a rejection, because openPath
    // resolves even when it fails.
    const failing = recordingOpener("no handler");
    // Without a targetKind the path goes to openPath, the method that can answer with no handler.
    const specs = buildLinuxOpenSpecs({ targetPath: "/work", appId: "finder", appName: "Finder", env });
    await expect(runLinuxSpecChain(specs, "Finder", { shell: failing.shell, env })).rejects.toThrow(
      "Failed to open in Finder: default opener: no handler",
    );
  });
});

describe("the candidates", () => {
  // A function, not a value, because tree is assigned only when a test begins.
  const env = () => tree.env();

  it("gives an editor its launcher with -n (zed without), then its entry with the target appended", () => {
    tree.program("code", "exit 0");
    tree.program("zed", "exit 0");
    const entries = [entry("code-editor --reuse", { name: "Visual Studio Code", id: "code" })];
    const specs = (appId: string, appName: string) =>
      buildLinuxOpenSpecs({ targetPath: "/p", appId, appName, targetKind: "project", entries, env: env() });
    // The launcher found on PATH comes first. The entry's command has no field code, so the target
    // goes after its own --reuse.
    expect(specs("vscode", "Visual Studio Code")).toEqual([
      { program: "code", args: ["-n", "/p"] },
      { program: "code-editor", args: ["--reuse", "/p"] },
    ]);
    expect(specs("zed", "Zed")).toEqual([{ program: "zed", args: ["/p"] }]);
    // Cursor has neither a launcher on PATH nor an entry, so the list is empty instead of holding
    // a guess.
    expect(specs("cursor", "Cursor")).toEqual([]);
  });

  it("has no candidate for the terminal of a bare system", async () => {
    const specs = buildLinuxOpenSpecs({
      targetPath: "/p",
      appId: "terminal",
      appName: "Terminal",
      env: env(),
    });
    expect(specs).toEqual([]);
    await expect(
      runLinuxSpecChain(specs, "Terminal", { shell: recordingOpener().shell, env: env() }),
    ).rejects.toThrow("Failed to open in Terminal: no launch candidates");
  });

  it("opens a file's parent folder in a terminal, its entry told the folder by its own option", async () => {
    const project = path.join(tree.root, "project");
    const file = path.join(project, "notes.txt");
    fs.mkdirSync(project);
    // kitty exits with 3 straight away, which sends the chain on to konsole, so one run covers the
    // arguments of both.
    const kitty = tree.recordingProgram("kitty", { exitCode: 3 });
    tree.recordingProgram("konsole");
    const entries = [
      entry(`${kitty} --single-instance`, { name: "kitty", id: "kitty", categories: ["TerminalEmulator"] }),
    ];
    const specs = buildLinuxOpenSpecs({
      targetPath: file,
      appId: "terminal",
      appName: "Terminal",
      targetKind: "file",
      entries,
      env: env(),
    });
    // The folder option stands before the entry's own arguments. Each candidate also carries the
    // folder as cwd, so the option and the working directory agree.
    expect(specs).toEqual([
      { program: kitty, args: [`--directory=${project}`, "--single-instance"], cwd: project },
      { program: "konsole", args: ["--workdir", project], cwd: project },
    ]);
    await runLinuxSpecChain(specs, "Terminal", { shell: recordingOpener().shell, env: env() });
    expect(tree.argsOf("kitty")).toEqual([`--directory=${project}`, "--single-instance"]);
    expect(tree.argsOf("konsole")).toEqual(["--workdir", project]);
    expect(tree.cwdOf("konsole")).toBe(project);
  });
});

describe("the default terminal launcher", () => {
  // The blank in the name shows whether the path stays a single argument on its way through
  // wrapper and script. The recursive mkdir lets a test call this more than once.
  const folder = () => {
    const dir = path.join(tree.root, "work dir");
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  const terminalSpecs = (dir: string) =>
    buildLinuxOpenSpecs({ targetPath: dir, appId: "terminal", appName: "Terminal", env: tree.env() });

  // The fixture answers --print-id with a terminal's id, writes the arguments of a --dir= call
  // separated by NUL, and exits with 2 for anything else, so an unexpected call would fail.
  it("follows a wrapper to the script it names and asks it which terminal it picks", async () => {
    const implementation = tree.program(
      path.join(tree.root, "libexec", "xdg-terminal-exec-impl"),
      [
        `case "$1" in`,
        `  --print-id) echo kitty.desktop; exit 0 ;;`,
        `  --dir=*) printf '%s\\0' "$@" > '${tree.root}/impl.args'; exit 0 ;;`,
        `esac`,
        "exit 2",
      ].join("\n"),
    );
    // The wrapper itself does not mention --dir=. The option can be learned only from the script
    // named in its exec line.
    tree.program("xdg-terminal-exec", `# a wrapper\nexec ${implementation} "$@"`);
    const dir = folder();
    const specs = terminalSpecs(dir);
    // A candidate with a kind is reduced to that kind, so the comparison also shows that the
    // launcher is an ordinary program candidate and the only one.
    expect(specs.map((spec) => (spec.kind ? spec.kind : [spec.program, spec.args, spec.cwd]))).toEqual([
      ["xdg-terminal-exec", [`--dir=${dir}`], dir],
    ]);
    await runLinuxSpecChain(specs, "Terminal", { shell: recordingOpener().shell, env: tree.env() });
    // One NUL at the end means exactly one argument arrived, with the blank of the folder name
    // inside it.
    expect(fs.readFileSync(path.join(tree.root, "impl.args"), "utf8")).toBe(`--dir=${dir}\0`);
  });

  it("kills a selection query that hangs after 2 s, with its whole group, and goes on", async () => {
    const pidFile = path.join(tree.root, "grandchild.pid");
    // The comment line in the script matters: support for the two options is read from the
    // script's text. The query then starts a background sleep and waits for it, so ending the
    // shell alone would leave the sleep running.
    tree.program(
      "xdg-terminal-exec",
      [
        "# knows --dir= and --print-id",
        `if [ "$1" = --print-id ]; then sleep 60 & echo $! > '${pidFile}'; wait; fi`,
        "exit 0",
      ].join("\n"),
    );
    // This is the next candidate; it takes over when the default launcher proves unusable.
    tree.recordingProgram("x-terminal-emulator");
    const dir = folder();
    const specs = terminalSpecs(dir);
    await runLinuxSpecChain(specs, "Terminal", { shell: recordingOpener().shell, env: tree.env() });
    // The terminal is given no arguments, so the folder reaches it only as its working directory.
    expect(tree.argsOf("x-terminal-emulator")).toEqual([]);
    expect(tree.cwdOf("x-terminal-emulator")).toBe(dir);
    const grandchild = Number(fs.readFileSync(pidFile, "utf8"));
    // The end of the process is not visible the moment the signal is sent, so its state is polled
    // instead of read once.
    await expect.poll(() => processGone(grandchild)).toBe(true);
  });

  it("is not usable when missing, without --dir=, or when its query fails", async () => {
    expect(await canUseDefaultTerminal({ env: tree.env() })).toBe(false);
    // The script it names does not exist and the wrapper's own text lacks --dir=, so nothing shows
    // that a folder can be passed.
    tree.program("xdg-terminal-exec", 'exec /nowhere/xdg-terminal-exec-real "$@"');
    expect(await canUseDefaultTerminal({ env: tree.env() })).toBe(false);
    // Both options are named, so the query is made, and its exit code 1 rules the launcher out.
    tree.program("xdg-terminal-exec", "# --dir= and --print-id\nexit 1");
    expect(await canUseDefaultTerminal({ env: tree.env() })).toBe(false);
    // Without --print-id in the text there is nothing to ask. The launcher counts as usable,
    // although running this script would exit with 1.
    tree.program("xdg-terminal-exec", "# --dir= only\nexit 1");
    expect(await canUseDefaultTerminal({ env: tree.env() })).toBe(true);
  });
});

describe("an entry that needs a terminal", () => {
  const project = () => {
    const dir = path.join(tree.root, "my project");
    fs.mkdirSync(dir, { recursive: true });
    return { dir, file: path.join(dir, "notes.txt") };
  };
  // The --wait before the field code shows whether the editor's own arguments survive being
  // wrapped in a terminal's command line.
  const tui = (over: Partial<LinuxDesktopEntry> = {}) =>
    entry("tui-editor --wait %F", { id: "tui", name: "Tui Editor", terminal: true, ...over });
  const open = (file: string, entries: LinuxDesktopEntry[]) =>
    buildLinuxOpenSpecs({
      targetPath: file,
      appId: "tui",
      appName: "Tui Editor",
      targetKind: "file",
      entries,
      env: tree.env(),
    });

  // The columns are the label, the extra entries, the terminal's program, and the arguments that
  // must precede the editor's command. Each terminal separates its own options in its own way:
  // "--", -e, -x, or nothing for the last two rows.
  it.each<[string, (dir: string) => LinuxDesktopEntry[], string, (dir: string) => string[]]>([
    ["gnome-terminal", () => [], "gnome-terminal", (dir) => [`--working-directory=${dir}`, "--"]],
    ["konsole", () => [], "konsole", (dir) => ["--workdir", dir, "-e"]],
    ["xfce4-terminal", () => [], "xfce4-terminal", (dir) => [`--working-directory=${dir}`, "-x"]],
    ["x-terminal-emulator", () => [], "x-terminal-emulator", () => ["-e"]],
    ["the default terminal launcher", () => [], "xdg-terminal-exec", (dir) => [`--dir=${dir}`]],
    [
      "a terminal's own entry",
      () => [entry("kitty", { id: "kitty", name: "kitty", categories: ["TerminalEmulator"] })],
      "kitty",
      (dir) => [`--directory=${dir}`],
    ],
  ])(
    "runs in %s with its command as the terminal's command",
    async (_case, terminalEntries, terminal, before) => {
      const { dir, file } = project();
      const editor = tree.recordingProgram("tui-editor");
      const program = tree.recordingProgram(terminal);
      // Support for --dir= is read from the script, so the fixture needs the text; a comment adds
      // it without changing what the program does.
      if (terminal === "xdg-terminal-exec") fs.appendFileSync(program, "# knows --dir=\n");
      await runLinuxSpecChain(open(file, [tui(), ...terminalEntries(dir)]), "Tui Editor", {
        shell: recordingOpener().shell,
        env: tree.env(),
      });
      // The program as the lookup found it: the terminal would look it up in the folder it opens.
      expect(tree.argsOf(terminal)).toEqual([...before(dir), editor, "--wait", file]);
      expect(tree.cwdOf(terminal)).toBe(dir);
      // The fixture terminal records its arguments without running them, so a recording by the
      // editor would mean that the chain had started it directly.
      expect(tree.argsOf("tui-editor")).toBeNull();
    },
  );

  it("fails when no terminal can be told a command, and starts nothing", () => {
    const { file } = project();
    tree.recordingProgram("tui-editor");
    // It is marked as a terminal, but how it takes a command is not known, so it cannot stand in
    // for the others.
    const unknownTerminal = entry("my-term %f", { id: "my-term", categories: ["TerminalEmulator"] });
    // The error comes while the candidates are built, so it is thrown synchronously and the chain
    // is never entered.
    expect(() => open(file, [tui(), unknownTerminal])).toThrow(
      "Tui Editor needs a terminal, and none was found",
    );
    // An entry whose command cannot be placed safely keeps that reason.
    tree.recordingProgram("konsole");
    // Only rawExec is replaced, so the result also shows that the command is read from there.
    // konsole is now available, yet the candidate is the refused sh: the refusal is decided before
    // a terminal is put in front.
    expect(open(file, [tui({ rawExec: `sh -c "tui-editor %F"` })])).toEqual([
      { program: "sh", args: [], refused: "the target cannot be placed inside a shell command" },
    ]);
    expect(tree.argsOf("tui-editor")).toBeNull();
  });
});

describe("a desktop entry's field codes", () => {
  // Blanks, both kinds of quotes, a semicolon and two command substitutions: if a shell read this
  // as code, a file lw-pwned would appear. The percent must not be taken for a field code, nor the
  // final -n for an option.
  const target = `my proj $(touch lw-pwned) ; x "q" 'q' \`touch lw-pwned\` 100% -n`;

  it("reaches a program behind wrappers that start no shell", async () => {
    const fixture = tree.recordingProgram("editor");
    // Neither env -u nor nohup starts a shell, so the target may follow them and has to arrive as
    // one argument.
    const specs = buildLinuxOpenSpecs({
      targetPath: target,
      appId: "tool",
      appName: "Tool",
      entries: [entry(`env -u LW_X nohup ${fixture} --reuse %F`)],
      env: tree.env(),
    });
    await runLinuxSpecChain(specs, "Tool", { shell: recordingOpener().shell, env: tree.env() });
    expect(tree.argsOf("editor")).toEqual(["--reuse", target]);
  });

  // A code inside a word is replaced in place and the word stays one argument. In the fourth row
  // %i yields nothing, as the entry has no icon, and the target is appended because no code stood
  // for it.
  it.each([
    ["the code filling its word", "%F --new-window", [target, "--new-window"]],
    ["a code inside an option", "--folder=%U", [`--folder=${target}`]],
    ["quoted codes", `"%f" '%u'`, [target, target]],
    ["the name, the file and a percent", "%c %k 100%% %i", ["Tool", "/apps/tool.desktop", "100%", target]],
    ["no code", "--reuse", ["--reuse", target]],
    ["a shell's positional parameter", null, [target]],
  ])("%s: the program gets exactly its arguments", async (_case, args, expected) => {
    const fixture = tree.recordingProgram("editor");
    // For the null row the script is fixed text and the target comes after it: the word sh becomes
    // $0 and the target "$1", so the shell passes it on as data without parsing it.
    const rawExec = args === null ? `sh -c '${fixture} "$1"' sh %F` : `${fixture} ${args}`;
    const specs = buildLinuxOpenSpecs({
      targetPath: target,
      appId: "tool",
      appName: "Tool",
      entries: [entry(rawExec)],
      env: tree.env(),
    });
    await runLinuxSpecChain(specs, "Tool", { shell: recordingOpener().shell, env: tree.env({}) });
    // The comparison is exact, so a target split at its blanks, or one passed twice, would fail.
    expect(tree.argsOf("editor")).toEqual(expected);
  });

  // The second column is the program the error names, the first word of the command even when a
  // shell stands further back: env for env LC_ALL=C bash -lc. After an option that is not known,
  // the start of the command cannot be told, so that row is refused too.
  it.each([
    ["the script of sh -c", "sh", `sh -c "EDITOR %F"`],
    ["the script of env bash -lc", "env", `env LC_ALL=C bash -lc 'EDITOR %F'`],
    ["the whole script", "/bin/dash", "/bin/dash -c %f"],
    ["a quoted word with a blank", "EDITOR", `EDITOR "--open %u"`],
    // Shells behind the wrappers that run a command after their own options, given the target as script.
    ["setsid sh -c", "setsid", "setsid -f sh -c %F"],
    ["nohup sh -c", "nohup", "nohup sh -c %f"],
    ["env -u NAME sh -c", "env", "env -u LW_X sh -c %F"],
    ["env with options, assignments and --", "env", "env -i --chdir /tmp A=1 -- bash -lc %u"],
    ["env with a clustered -u", "/usr/bin/env", "/usr/bin/env -iuLW_X dash -c %F"],
    ["nice -n 5 and nice -5", "nice", "nice -n 5 nice -5 sh -c %F"],
    ["ionice -c 3", "ionice", "ionice -c 3 -t sh -c %F"],
    ["exec -a", "exec", "exec -a name sh -c %F"],
    ["command -p", "command", "command -p sh -c %F"],
    ["stdbuf -oL", "stdbuf", "stdbuf -oL -e 0 sh -c %F"],
    ["timeout with a signal and a duration", "timeout", "timeout -s KILL 10 sh -c %F"],
    ["wrappers in a row", "setsid", "setsid nohup nice -n 2 env -u X timeout 5s zsh -c %F"],
    ["a wrapper option it does not know", "env", "env --new-option X sh -c %F"],
    ["a script word without a blank behind a wrapper", "nohup", `nohup sh -c 'EDITOR;%F'`],
  ])("refuses a target in %s and runs no shell over it", async (_case, program, rawExec) => {
    // The fixture's path replaces EDITOR in the command and in the expected error, as it is known
    // only once the tree exists.
    const fixture = tree.recordingProgram("editor");
    const specs = buildLinuxOpenSpecs({
      targetPath: target,
      appId: "tool",
      appName: "Tool",
      entries: [entry(rawExec.replaceAll("EDITOR", fixture))],
      env: tree.env(),
    });
    // The refusal has to surface as the chain's failure, with the program and the reason, not as a
    // quiet success.
    await expect(
      runLinuxSpecChain(specs, "Tool", { shell: recordingOpener().shell, env: tree.env() }),
    ).rejects.toThrow(
      `Failed to open in Tool: ${program.replaceAll("EDITOR", fixture)}: the target cannot be placed inside a shell command`,
    );
    expect(tree.argsOf("editor")).toBeNull();
    // The name is relative, so a shell would create the file in its working directory: the test's
    // own folder or somewhere in the tree, and both are searched.
    expect(fs.existsSync(path.join(process.cwd(), "lw-pwned"))).toBe(false);
    expect(fs.readdirSync(tree.root, { recursive: true }).join("\n")).not.toContain("lw-pwned");
  });
});
