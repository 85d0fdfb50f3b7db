// `shell` of the shell. Links to the outside are recorded. Opening a path
// and showing a file in its folder are real on Linux: the desktop's own
// opener "xdg-open" is started on its own with the path, or with the file's
// folder, by the absolute path the program lookup it was given finds (so no
// empty or relative search-path entry can pick a program of the working
// folder). On a platform played here both are recorded and answer as a test
// says.
import { spawn } from "node:child_process";
import path from "node:path";
import type * as Electron from "electron";

const OPENER_PROGRAM = "xdg-open";

export interface StandInShellOptions {
  platform: NodeJS.Platform;
  /** The environment the desktop's opener runs with. */
  env: NodeJS.ProcessEnv;
  /** Where a program named without a folder lives: an absolute path, or null when it is not there. */
  findProgram: (program: string, env: NodeJS.ProcessEnv) => string | null;
}

export class StandInShell {
  readonly openedExternal: string[] = [];
  /** What `openPath` and `showItemInFolder` were asked, as "open <path>" and "show <path>", on every platform. */
  readonly openedPaths: string[] = [];
  /** The Windows shortcut files, by path, as a test set them and the application wrote them. */
  readonly shortcuts = new Map<string, Electron.ShortcutDetails>();
  /** Every shortcut write, in order. */
  readonly shortcutWrites: Array<{ path: string; operation: string; options: Electron.ShortcutDetails }> = [];
  private failShortcutWrites = false;
  private nextFailure: Error | null = null;
  private openPathAnswer = "";

  constructor(
    private readonly options: StandInShellOptions = {
      platform: process.platform,
      env: process.env,
      findProgram: (program) => {
        throw new Error(`The stand-in shell was given no program lookup to find ${program}`);
      },
    },
  ) {}

  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
    const failure = this.nextFailure;
    this.nextFailure = null;
    if (failure) throw failure;
  }

  /** Test control: the next openExternal fails, as when no handler is registered for a scheme. */
  failNextOpenExternal(error: Error): void {
    this.nextFailure = error;
  }

  /** Test control, on a platform played here: what every later `openPath` answers ("" for success). */
  answerOpenPath(errorText: string): void {
    this.openPathAnswer = errorText;
  }

  /** Answers "" once the opener has started, else the reason it could not. */
  async openPath(target: string): Promise<string> {
    this.openedPaths.push(`open ${target}`);
    if (this.options.platform !== "linux") return this.openPathAnswer;
    return this.startOpener(target);
  }

  showItemInFolder(fullPath: string): void {
    this.openedPaths.push(`show ${fullPath}`);
    if (this.options.platform === "linux") void this.startOpener(path.dirname(fullPath));
  }

  private startOpener(target: string): Promise<string> {
    let opener: string | null;
    try {
      opener = this.options.findProgram(OPENER_PROGRAM, this.options.env);
    } catch (error) {
      return Promise.resolve((error as Error).message);
    }
    if (!opener) return Promise.resolve(`spawn ${OPENER_PROGRAM} ENOENT`);
    return new Promise((resolve) => {
      const child = spawn(opener, [target], { detached: true, stdio: "ignore", env: this.options.env });
      child.once("spawn", () => {
        child.unref();
        resolve("");
      });
      child.once("error", (error) => resolve(error.message));
    });
  }

  private shortcutsOnly(member: string): void {
    if (this.options.platform !== "win32") throw new Error(`shell.${member} is available only on Windows`);
  }

  /** Reads a shortcut file; fails, as the shell does, for one that does not exist. */
  readShortcutLink(shortcutPath: string): Electron.ShortcutDetails {
    this.shortcutsOnly("readShortcutLink");
    const details = this.shortcuts.get(shortcutPath);
    if (!details) throw new Error(`Failed to read shortcut link: ${shortcutPath}`);
    return { ...details };
  }

  /** "update" changes the given fields of an existing file; "create" and "replace" write it whole. */
  writeShortcutLink(
    shortcutPath: string,
    operation: "create" | "update" | "replace",
    options: Electron.ShortcutDetails,
  ): boolean {
    this.shortcutsOnly("writeShortcutLink");
    this.shortcutWrites.push({ path: shortcutPath, operation, options: { ...options } });
    if (this.failShortcutWrites) return false;
    const existing = this.shortcuts.get(shortcutPath);
    if (operation === "update") {
      if (!existing) return false;
      this.shortcuts.set(shortcutPath, { ...existing, ...options });
    } else if (operation === "create" && existing) {
      return false;
    } else {
      this.shortcuts.set(shortcutPath, { ...options });
    }
    return true;
  }

  /** Test control: a shortcut file exists with these details. */
  setShortcut(shortcutPath: string, details: Electron.ShortcutDetails): void {
    this.shortcuts.set(shortcutPath, { ...details });
  }

  /** Test control: every later shortcut write fails. */
  failShortcutWritesFromNowOn(): void {
    this.failShortcutWrites = true;
  }
}
