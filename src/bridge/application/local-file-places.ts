// Which local files a page may have read, decided from paths alone: the
// workspace (home and temporary folders), the home's secret folders and file
// names, and the application's own secrets. Paths follow the platform's rules
// (drive letters and backslashes on Windows, letter case ignored on Windows
// and macOS), so every platform's decisions can be checked on any machine.
import path from "node:path";

/** Folders of the home that hold keys and credentials, compared with "/" separators. */
export const HOME_DENIED_ENTRIES = [
  ".ssh",
  ".aws",
  ".gnupg",
  ".gpg",
  ".config/gh",
  ".config/lanternwick/credentials",
] as const;

/** The application's own secrets, which no page may read however it names them. */
export interface AppSecretPlaces {
  platform: NodeJS.Platform;
  /** The settings file; what its writer stages, locks and keeps beside it begins with its name. */
  settingsFile: string;
  /** Folders kept whole: the service's run folder, the per-user socket folder, the SSH instance folders. */
  secretFolders: readonly string[];
}

/** Where the read command may read, besides what it must refuse. */
export interface LocalFilePlaces extends AppSecretPlaces {
  home: string;
  tempDir: string;
}

/**
 * Each secret place in every form a path may take to reach it: as configured
 * and, where links lead elsewhere, as its real path.
 */
export interface SecretForms {
  platform: NodeJS.Platform;
  settingsFiles: readonly string[];
  secretFolders: readonly string[];
}

/** The read command's places, each in every form. */
export interface PlaceForms extends SecretForms {
  homes: readonly string[];
  tempDirs: readonly string[];
}

export type ReadRefusal = "outside" | "denied";

export function pathApiFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Windows and macOS compare names without letter case, as their file systems do. */
function foldCase(platform: NodeJS.Platform): (text: string) => string {
  return platform === "win32" || platform === "darwin" ? (text) => text.toLowerCase() : (text) => text;
}

/** The path's segments below `folder` (none for the folder itself), or null when it is not there; whole segments only. */
function segmentsBelow(candidate: string, folder: string, platform: NodeJS.Platform): string[] | null {
  const api = pathApiFor(platform);
  const fold = foldCase(platform);
  const relative = api.relative(fold(api.resolve(folder)), fold(api.resolve(candidate)));
  if (relative === "") return [];
  // Another drive on Windows gives an absolute path.
  if (api.isAbsolute(relative)) return null;
  const segments = relative.split(api.sep);
  return segments[0] === ".." ? null : segments;
}

function isAtOrBelow(candidate: string, folders: readonly string[], platform: NodeJS.Platform): boolean {
  return folders.some((folder) => segmentsBelow(candidate, folder, platform) !== null);
}

function underDeniedHomeEntry(candidate: string, forms: PlaceForms): boolean {
  const fold = foldCase(forms.platform);
  return forms.homes.some((home) => {
    const segments = segmentsBelow(candidate, home, forms.platform);
    if (!segments) return false;
    const relative = fold(segments.join("/"));
    return HOME_DENIED_ENTRIES.some((entry) => relative === entry || relative.startsWith(`${entry}/`));
  });
}

function hasDeniedName(candidate: string, platform: NodeJS.Platform): boolean {
  const name = pathApiFor(platform).basename(candidate).toLowerCase();
  return name === ".env" || name.startsWith(".env.") || name.endsWith(".pem") || name.endsWith(".key");
}

/** The settings file, its lock and the copies its writer stages beside it ("settings.json.lock", ".settings.json.<n>.tmp"). */
function isSettingsFileOrCompanion(
  candidate: string,
  settingsFile: string,
  platform: NodeJS.Platform,
): boolean {
  const api = pathApiFor(platform);
  const fold = foldCase(platform);
  if (fold(api.dirname(api.resolve(candidate))) !== fold(api.dirname(api.resolve(settingsFile))))
    return false;
  const name = fold(api.basename(candidate));
  const settingsName = fold(api.basename(settingsFile));
  return name === settingsName || name.startsWith(`${settingsName}.`) || name.startsWith(`.${settingsName}.`);
}

/** Whether the path is one of the application's own secrets. */
export function isAppSecret(candidate: string, forms: SecretForms): boolean {
  return (
    forms.settingsFiles.some((file) => isSettingsFileOrCompanion(candidate, file, forms.platform)) ||
    isAtOrBelow(candidate, forms.secretFolders, forms.platform)
  );
}

/**
 * Why the read command refuses a file, or null when it may read it. `given` is
 * the absolute path the page named; `real` its real path when it exists. The
 * file must lie in the home or temporary folder by its real path; the denials
 * hold for both paths, so a link neither hides a secret nor lends one its name.
 */
export function readRefusal(given: string, real: string | null, forms: PlaceForms): ReadRefusal | null {
  const located = real ?? given;
  const { platform } = forms;
  if (!isAtOrBelow(located, forms.homes, platform) && !isAtOrBelow(located, forms.tempDirs, platform)) {
    return "outside";
  }
  for (const candidate of real === null ? [given] : [given, real]) {
    if (
      underDeniedHomeEntry(candidate, forms) ||
      hasDeniedName(candidate, platform) ||
      isAppSecret(candidate, forms)
    ) {
      return "denied";
    }
  }
  return null;
}
