// Opening a project folder or a file in an application on Linux: the ordered
// launch candidates for an application id (the editors' launchers, desktop
// entries, the default terminal launcher, common terminals, the system's
// default opener for the file manager) and the chain that tries them until
// one has started. A started program is let go: it counts as started when it
// still runs a second after it began, or when it ended well before then.
import path from "node:path";
import { findEntry, isTerminalEmulatorEntry, linuxLauncherForAppId } from "./app-name-matching";
import { commandExists } from "../../core/command-path";
import { buildCommandFromDesktopExec, parseExecCommand } from "./desktop-exec";
import {
  launchChainError,
  type LaunchSpec,
  type ProgramLaunchSpec,
  type TargetKind,
} from "./installed-app-types";
import { canUseDefaultTerminal, DEFAULT_TERMINAL_PROGRAM } from "./linux-default-terminal";
import type { LinuxDesktopEntry } from "./linux-desktop-entries";
import { processRunner, programToStart, type ProgramRunner } from "./program-runner";

export const TERMINAL_APP_IDS: readonly string[] = ["terminal", "iterm2", "ghostty"];
export const LINUX_LAUNCH_SETTLE_MS = 1000;

/** Working-folder options of terminals whose entry takes no target, by the program's base name. */
export const TERMINAL_DIRECTORY_FLAGS: Readonly<Record<string, string>> = {
  alacritty: "--working-directory=",
  foot: "--working-directory=",
  ghostty: "--working-directory=",
  kitty: "--directory=",
  ptyxis: "--working-directory=",
  tilix: "--working-directory=",
};

const FIXED_TERMINALS: ReadonlyArray<{ program: string; args: (folder: string) => string[] }> = [
  { program: "gnome-terminal", args: (folder) => [`--working-directory=${folder}`] },
  { program: "konsole", args: (folder) => ["--workdir", folder] },
  { program: "xfce4-terminal", args: (folder) => [`--working-directory=${folder}`] },
  { program: "x-terminal-emulator", args: () => [] },
];

/**
 * How a terminal is told the command to run in it, by the terminal program's
 * base name, as desktops hand over an entry that needs a terminal: the option
 * after which the command and its arguments follow, or null where they follow
 * the terminal's own options directly. A terminal not named here gets no command.
 */
export const TERMINAL_COMMAND_OPTIONS: ReadonlyMap<string, string | null> = new Map([
  ["xdg-terminal-exec", null],
  ["gnome-terminal", "--"],
  ["ptyxis", "--"],
  ["konsole", "-e"],
  ["xfce4-terminal", "-x"],
  ["mate-terminal", "-x"],
  ["x-terminal-emulator", "-e"],
  ["alacritty", "-e"],
  ["ghostty", "-e"],
  ["kgx", "-e"],
  ["tilix", "-e"],
  ["xterm", "-e"],
  ["kitty", null],
  ["foot", null],
]);

const withoutLiteralPercents = (entry: LinuxDesktopEntry) => entry.rawExec.replaceAll("%%", "");

/** The working-folder option of a terminal entry without a target code; null otherwise. */
export function terminalDirectoryFlag(entry: LinuxDesktopEntry): string | null {
  if (/%[fFuU]/.test(withoutLiteralPercents(entry))) return null;
  const program = parseExecCommand(entry.rawExec)[0];
  return program ? (TERMINAL_DIRECTORY_FLAGS[path.basename(program)] ?? null) : null;
}

function hasPathFieldCode(entry: LinuxDesktopEntry): boolean {
  return /%[fF]/.test(withoutLiteralPercents(entry));
}

/** A terminal entry that can be told the folder: by a path code or its working-folder option. */
export function isLaunchableTerminalEmulatorEntry(entry: LinuxDesktopEntry): boolean {
  return isTerminalEmulatorEntry(entry) && (hasPathFieldCode(entry) || terminalDirectoryFlag(entry) !== null);
}

function commandSpec(
  entry: LinuxDesktopEntry,
  target: string,
  appendTarget: boolean,
): ProgramLaunchSpec | null {
  const command = buildCommandFromDesktopExec(entry, target, { appendTarget });
  return command ? { ...command } : null;
}

/** A terminal entry started in the folder; its working-folder option, when it has one, goes first. */
export function buildTerminalEntrySpec(entry: LinuxDesktopEntry, folder: string): ProgramLaunchSpec | null {
  const spec = commandSpec(entry, folder, false);
  const flag = terminalDirectoryFlag(entry);
  if (spec && flag && !spec.refused) spec.args.unshift(`${flag}${folder}`);
  return spec;
}

export interface LinuxOpenRequest {
  targetPath: string;
  appId: string;
  appName: string;
  targetKind?: TargetKind;
  entries?: readonly LinuxDesktopEntry[];
  env?: NodeJS.ProcessEnv;
  runner?: ProgramRunner;
}

function terminalSpecs(request: LinuxOpenRequest, env: NodeJS.ProcessEnv): LaunchSpec[] {
  const { appId, appName, targetPath } = request;
  const entries = request.entries ?? [];
  const folder = request.targetKind === "file" ? path.dirname(targetPath) : targetPath;
  const defaultTerminal: ProgramLaunchSpec | null = commandExists(DEFAULT_TERMINAL_PROGRAM, env)
    ? {
        program: DEFAULT_TERMINAL_PROGRAM,
        args: [`--dir=${folder}`],
        ready: () => canUseDefaultTerminal({ env, runner: request.runner }),
      }
    : null;
  const isSystemTerminal = appId === "terminal";
  const entry = isSystemTerminal
    ? (entries.find(isLaunchableTerminalEmulatorEntry) ?? null)
    : findEntry(entries, appId, appName);
  const specs: Array<ProgramLaunchSpec | null> = [
    isSystemTerminal ? defaultTerminal : null,
    entry ? buildTerminalEntrySpec(entry, folder) : null,
    isSystemTerminal ? null : defaultTerminal,
    ...FIXED_TERMINALS.filter(({ program }) => commandExists(program, env)).map(({ program, args }) => ({
      program,
      args: args(folder),
    })),
  ];
  if (isSystemTerminal && !entry) {
    const anyTerminal = entries.find(isTerminalEmulatorEntry);
    if (anyTerminal) specs.push(commandSpec(anyTerminal, folder, false));
  }
  return specs.filter((spec) => spec !== null).map((spec) => ({ ...spec, cwd: folder }));
}

export const needsTerminalError = (appName: string) => `${appName} needs a terminal, and none was found`;

/**
 * An entry's command run inside each of the default terminals (the system
 * terminal's candidates) that can be told a command: the command, its program
 * found by the program lookup (the terminal would look it up in the folder it
 * opens), as the terminal's command.
 */
function inTerminalSpecs(
  command: ProgramLaunchSpec,
  request: LinuxOpenRequest,
  env: NodeJS.ProcessEnv,
): ProgramLaunchSpec[] {
  const terminals = terminalSpecs({ ...request, appId: "terminal" }, env).filter(
    (terminal): terminal is ProgramLaunchSpec =>
      !terminal.kind && !terminal.refused && TERMINAL_COMMAND_OPTIONS.has(path.basename(terminal.program)),
  );
  if (terminals.length === 0) return [];
  let program: string;
  try {
    program = programToStart(command.program, env);
  } catch (error) {
    return [{ program: command.program, args: [], refused: (error as Error).message }];
  }
  return terminals.map((terminal) => {
    const option = TERMINAL_COMMAND_OPTIONS.get(path.basename(terminal.program));
    return { ...terminal, args: [...terminal.args, ...(option ? [option] : []), program, ...command.args] };
  });
}

/** The candidates, in the order they are tried; possibly none. */
export function buildLinuxOpenSpecs(request: LinuxOpenRequest): LaunchSpec[] {
  const { appId, appName, targetPath } = request;
  const env = request.env ?? process.env;
  if (appId === "finder") {
    return [{ kind: "default", targetKind: request.targetKind ?? "path", targetPath }];
  }
  if (TERMINAL_APP_IDS.includes(appId)) return terminalSpecs(request, env);
  const specs: LaunchSpec[] = [];
  const launcher = linuxLauncherForAppId(appId);
  if (launcher && commandExists(launcher, env)) {
    specs.push({ program: launcher, args: appId === "zed" ? [targetPath] : ["-n", targetPath] });
  }
  const entry = findEntry(request.entries ?? [], appId, appName);
  const fromEntry = entry ? commandSpec(entry, targetPath, true) : null;
  if (!entry || !fromEntry) return specs;
  if (!entry.terminal || fromEntry.refused) return [...specs, fromEntry];
  const inTerminal = inTerminalSpecs(fromEntry, request, env);
  if (inTerminal.length > 0) return [...specs, ...inTerminal];
  // Started without a terminal, such a program would end unseen at once.
  if (specs.length === 0) throw new Error(needsTerminalError(appName));
  return [...specs, { program: fromEntry.program, args: [], refused: needsTerminalError(appName) }];
}

/**
 * Starts one candidate in a process group of its own with ignored streams.
 * It has started once it runs 1000 ms after the system reported its start, or
 * when it exits with status 0 before; then the child is let go.
 */
export function spawnDetachedLinux(
  spec: ProgramLaunchSpec,
  options: { env?: NodeJS.ProcessEnv; runner?: ProgramRunner } = {},
): Promise<void> {
  const runner = options.runner ?? processRunner;
  return new Promise((resolve, reject) => {
    let decided = false;
    let timer: NodeJS.Timeout | undefined;
    const child = runner.start(spec.program, spec.args, {
      detached: true,
      stdio: "ignore",
      env: options.env ?? process.env,
      cwd: spec.cwd,
    });
    const decide = (failure: string | null) => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      child.unref();
      if (failure === null) resolve();
      else reject(new Error(failure));
    };
    child.on("error", (error) => decide(error.message));
    child.once("spawn", () => {
      timer = setTimeout(() => decide(null), LINUX_LAUNCH_SETTLE_MS);
    });
    child.once("exit", (code, signal) => {
      if (code === 0) decide(null);
      else decide(signal ? `exited with ${signal}` : `exited with code ${code}`);
    });
  });
}

/** The platform's services that open a path with its default application and show a file in its folder. */
export interface DefaultOpener {
  /** Answers an error text, empty when it opened. */
  openPath(targetPath: string): Promise<string>;
  showItemInFolder(targetPath: string): void;
}

/** Tries the candidates in order until one has started; fails with each candidate's reason. */
export async function runLinuxSpecChain(
  specs: readonly LaunchSpec[] | null | undefined,
  appName: string,
  options: { shell: DefaultOpener; env?: NodeJS.ProcessEnv; runner?: ProgramRunner },
): Promise<void> {
  const reasons: string[] = [];
  for (const spec of specs ?? []) {
    if (spec.kind === "default") {
      if (spec.targetKind === "file") {
        options.shell.showItemInFolder(spec.targetPath);
        return;
      }
      const error = await options.shell.openPath(spec.targetPath);
      if (!error) return;
      reasons.push(`default opener: ${error}`);
      continue;
    }
    if (spec.refused) {
      reasons.push(`${spec.program}: ${spec.refused}`);
      continue;
    }
    if (spec.ready && !(await spec.ready())) {
      reasons.push(`${spec.program}: not usable`);
      continue;
    }
    try {
      await spawnDetachedLinux(spec, options);
      return;
    } catch (error) {
      reasons.push(`${spec.program}: ${(error as Error).message}`);
    }
  }
  throw launchChainError(appName, reasons);
}
