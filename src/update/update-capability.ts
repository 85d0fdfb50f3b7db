// Whether this build may update itself: the Linux installation rules every
// check, download and install obeys, the package type of Linux packages, and
// the builds that update on their own.
import fs from "node:fs";
import path from "node:path";

export const PACKAGE_TYPE_FILE = "package-type";

export const NOT_AN_UPDATABLE_LINUX_BUILD =
  "Updates require the packaged Linux AppImage, .deb or .rpm. Start Lanternwick from its .AppImage file or install a package, not an extracted or repackaged copy.";
export const MACOS_APPLICATIONS_FOLDER_REQUIRED =
  "Desktop update requires Lanternwick.app to be installed in /Applications";

/** Whether the user may write the file; the process's own access check by default. */
export type WriteAccessTest = (file: string) => boolean;

export const canWriteFile: WriteAccessTest = (file) => {
  try {
    fs.accessSync(file, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
};

/** The trimmed content of "package-type" in the resources folder, or "" when it cannot be read. */
export function readLinuxPackageType(resourcesFolder: string): string {
  try {
    return fs.readFileSync(path.join(resourcesFolder, PACKAGE_TYPE_FILE), "utf8").trim();
  } catch {
    return "";
  }
}

export interface CapabilityOptions {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The running AppImage's path: the `APPIMAGE` variable. */
  appImagePath?: string;
  /** Read only when no AppImage path is set. */
  packageType: () => string;
  canWrite?: WriteAccessTest;
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Packaged Linux builds update only as a deb or rpm package or from a writable AppImage. */
export function assertUpdaterCapability(options: CapabilityOptions): void {
  if (options.platform !== "linux" || !options.packaged) return;
  const appImage = options.appImagePath;
  if (!appImage) {
    const type = options.packageType();
    if (type === "deb" || type === "rpm") return;
    throw new Error(NOT_AN_UPDATABLE_LINUX_BUILD);
  }
  if (!path.isAbsolute(appImage)) {
    throw new Error(`Updates require APPIMAGE to be an absolute path, got: ${appImage}`);
  }
  if (!isRegularFile(appImage)) {
    throw new Error(
      `The running AppImage cannot be found at ${appImage}. Start Lanternwick from a valid .AppImage file.`,
    );
  }
  if (!(options.canWrite ?? canWriteFile)(appImage)) {
    throw new Error(
      `The AppImage is not writable at ${appImage}. Move it to a writable location or grant write permission before updating.`,
    );
  }
}

/** A packaged Linux build installed from a deb or rpm package. */
export function isLinuxPackageInstall(options: {
  platform: NodeJS.Platform;
  packaged: boolean;
  packageType: () => string;
}): boolean {
  if (options.platform !== "linux" || !options.packaged) return false;
  const type = options.packageType();
  return type === "deb" || type === "rpm";
}

export interface UpdatableApplication {
  isPackaged: boolean;
  /** Whether the app runs from the Applications folder; absent where the platform cannot tell. */
  isInApplicationsFolder?: () => boolean;
}

/** A packaged build, on macOS only when it runs from the Applications folder (or that cannot be told). */
export function canApplyDesktopUpdate(application: UpdatableApplication, platform: NodeJS.Platform): boolean {
  if (!application.isPackaged) return false;
  if (platform !== "darwin" || !application.isInApplicationsFolder) return true;
  try {
    return application.isInApplicationsFolder();
  } catch {
    return true;
  }
}

/** Background downloads and install on quit: an updatable build that is no Linux package. */
export function isAutoUpdateSupported(options: {
  application: UpdatableApplication;
  isLinuxPackageInstall: () => boolean;
  platform: NodeJS.Platform;
}): boolean {
  return canApplyDesktopUpdate(options.application, options.platform) && !options.isLinuxPackageInstall();
}
