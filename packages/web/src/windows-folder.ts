// Opens a folder in the Windows file explorer through the process launcher
// the caller hands in, and settles once the launcher has started it.
import type { ChildProcess, SpawnOptions } from "node:child_process";

export type ProcessLauncher = (program: string, args: string[], options: SpawnOptions) => ChildProcess;

export function openWindowsFolder(launch: ProcessLauncher, folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = launch("explorer.exe", [folder], { detached: true, stdio: "ignore", windowsHide: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
