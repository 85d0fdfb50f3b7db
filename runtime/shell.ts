// `shell` of the shell. Links to the outside are recorded. Opening a path
// and showing a file in its folder are real on Linux: the desktop's own
// opener "xdg-open" is started on its own with the path, or with the file's
// folder. On a platform played here both are recorded and answer as a test
// says.
import { spawn } from "node:child_process";
import path from "node:path";

export interface StandInShellOptions {
  platform: NodeJS.Platform;
  /** The environment the desktop's opener runs with. */
  env: NodeJS.ProcessEnv;
}

export class StandInShell {
  readonly openedExternal: string[] = [];
  /** What `openPath` and `showItemInFolder` were asked, as "open <path>" and "show <path>", on every platform. */
  readonly openedPaths: string[] = [];
  private nextFailure: Error | null = null;
  private openPathAnswer = "";

  constructor(
    private readonly options: StandInShellOptions = { platform: process.platform, env: process.env },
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
    return new Promise((resolve) => {
      const child = spawn("xdg-open", [target], { detached: true, stdio: "ignore", env: this.options.env });
      child.once("spawn", () => {
        child.unref();
        resolve("");
      });
      child.once("error", (error) => resolve(error.message));
    });
  }
}
