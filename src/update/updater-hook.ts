// The local server's check and install of the desktop's updates: each runs a desktop
// command without a window. A Linux package install is the system package
// manager's business, so the hook reports it as blocked and downloads nothing.
import type { UpdateCheckResult } from "./update-check";

export type UpdateCommandRunner = (
  command: "desktop_check_for_updates" | "desktop_download_and_install_update",
) => Promise<unknown>;

export type HookCheckResult = UpdateCheckResult & { installBlocked?: "desktop-host" };

export function createLocalDesktopUpdater(options: {
  runCommand: UpdateCommandRunner;
  isLinuxPackageInstall: () => boolean;
}) {
  const check = async (): Promise<HookCheckResult> => {
    const result = (await options.runCommand("desktop_check_for_updates")) as UpdateCheckResult;
    return options.isLinuxPackageInstall() ? { ...result, installBlocked: "desktop-host" } : result;
  };
  return {
    check,
    /** Checks, then downloads what was found; the install happens through a restart. */
    async install(): Promise<HookCheckResult> {
      const result = (await options.runCommand("desktop_check_for_updates")) as UpdateCheckResult;
      if (!result.available) return result;
      if (options.isLinuxPackageInstall()) return { ...result, installBlocked: "desktop-host" };
      await options.runCommand("desktop_download_and_install_update");
      return result;
    },
  };
}
