// Development builds on macOS wear their own dock icon and, in place of the
// unread count, the number in the name of the git branch they were built from.
import { execFile } from "node:child_process";
import path from "node:path";
import type * as Electron from "electron";
import { resolveCommandPath } from "../../core/command-path";
import type { MainLog } from "../../core/main-log-types";

export const GIT_BRANCH_TIMEOUT_MS = 5000;

/** The first run of 3 to 6 digits with no digit beside it; the empty text when there is none. */
export function devDockBadgeFromBranch(branch: string): string {
  return /(?<!\d)\d{3,6}(?!\d)/.exec(branch)?.[0] ?? "";
}

/**
 * The directory's current git branch ("HEAD" when detached), or the empty text on any failure.
 * git runs in that directory, so it is started by the path the program lookup finds, never
 * looked up by name against the directory.
 */
export function readCurrentBranch(
  directory: string,
  timeoutMs = GIT_BRANCH_TIMEOUT_MS,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const git = resolveCommandPath("git", env);
  if (!git) return Promise.resolve("");
  return new Promise((resolve) => {
    execFile(
      git,
      ["rev-parse", "--abbrev-ref", "HEAD"],
      { cwd: directory, env, timeout: timeoutMs, encoding: "utf8", shell: false, windowsHide: true },
      (error, stdout) => resolve(error ? "" : stdout.trim()),
    );
  });
}

export interface DevDockIdentityOptions {
  app: Pick<Electron.App, "isPackaged"> & { dock?: Pick<Electron.Dock, "setIcon" | "setBadge"> };
  /** The application's own directory, holding resources/icons and the git checkout. */
  electronDir: string;
  log: MainLog;
  platform: NodeJS.Platform;
  /** Takes the badge found, which every later badge update shows. */
  setDevBadge: (badge: string) => void;
}

/** Never fails: each failure is logged as a warning. */
export async function applyDevDockIdentity(options: DevDockIdentityOptions): Promise<void> {
  const { app, log } = options;
  if (options.platform !== "darwin" || app.isPackaged || !app.dock) return;
  try {
    app.dock.setIcon(path.join(options.electronDir, "resources", "icons", "dev-icon.png"));
    const badge = devDockBadgeFromBranch(await readCurrentBranch(options.electronDir));
    if (badge) {
      options.setDevBadge(badge);
      app.dock.setBadge(badge);
    }
    log.info("[electron] dev dock identity applied", { badge });
  } catch (error) {
    log.warn("[electron] dev dock identity failed", error);
  }
}
