// Installs a downloaded deb or rpm release with the system's package manager,
// elevated through pkexec when the app does not run as root. The package
// manager runs from an argument list, never shell text, and keeps its own
// signature checks. The package it gets is a private copy whose digest was
// compared with the release manifest's, so nothing can swap the file between
// the download's check and the install.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The rpm tools, in the order they are looked for. */
export const RPM_INSTALLERS = ["zypper", "dnf", "yum", "rpm"] as const;
export const PACKAGE_OUTPUT_LIMIT_BYTES = 16 * 1024 * 1024;
export const PACKAGE_ERROR_TAIL_CHARS = 2000;
export const MISSING_UPDATE_FILE = "The downloaded update file is missing.";
export const NO_RPM_INSTALLER = "No rpm package manager found (zypper, dnf, yum or rpm).";

export type CommandFinder = (name: string) => boolean;

/** Whether a non-empty folder of the search path holds an executable file of that name. */
export function isOnPath(name: string, searchPath: string = process.env.PATH ?? ""): boolean {
  for (const folder of searchPath.split(":")) {
    if (folder === "") continue;
    const candidate = path.join(folder, name);
    try {
      if (!fs.statSync(candidate).isFile()) continue;
      fs.accessSync(candidate, fs.constants.X_OK);
      return true;
    } catch {
      // Not here, or not ours to run.
    }
  }
  return false;
}

export interface PackageInstallRequest {
  packageType: string;
  file: string;
  downgrade?: boolean;
  /** Whether a tool is on the search path; `isOnPath` when absent. */
  isOnPath?: CommandFinder;
  /** Whether the process runs as root; its user id is 0 when absent. */
  isRoot?: () => boolean;
}

const runsAsRoot = () => process.getuid?.() === 0;

/** The install command as a list of words, program first. */
export function buildPackageInstallCommand(request: PackageInstallRequest): string[] {
  const { packageType, file, downgrade = false } = request;
  const found = request.isOnPath ?? ((name: string) => isOnPath(name));
  let words: string[];
  if (packageType === "deb") {
    words = ["apt", "install", "-y", "--allow-downgrades", "--allow-change-held-packages", file];
  } else if (packageType === "rpm") {
    const tool = RPM_INSTALLERS.find((name) => found(name));
    if (!tool) throw new Error(NO_RPM_INSTALLER);
    const oldPackage = downgrade ? ["--oldpackage"] : [];
    if (tool === "zypper")
      words = ["zypper", "--non-interactive", "--no-refresh", "install", "-f", ...oldPackage, file];
    else if (tool === "rpm")
      words = ["rpm", "-Uvh", ...oldPackage, "--replacepkgs", "--replacefiles", "--nodeps", file];
    else words = [tool, downgrade ? "downgrade" : "install", "-y", file];
  } else {
    throw new Error(`Unsupported Linux package type: ${packageType}`);
  }
  const isRoot = request.isRoot ?? runsAsRoot;
  // pkexec asks through the desktop's authorization agent, never with a text prompt of its own.
  return isRoot() ? words : ["pkexec", "--disable-internal-agent", ...words];
}

export type PackageCommandRunner = (program: string, args: readonly string[]) => Promise<string>;

/** Runs a program without a shell; answers its output, or fails with its exit code and error output. */
export function createPackageCommandRunner(env: NodeJS.ProcessEnv = process.env): PackageCommandRunner {
  return (program, args) =>
    new Promise((resolve, reject) => {
      execFile(
        program,
        [...args],
        { env, maxBuffer: PACKAGE_OUTPUT_LIMIT_BYTES, encoding: "utf8" },
        (error, stdout, stderr) => {
          if (!error) return resolve(stdout);
          const code = (error as { code?: unknown }).code ?? "unknown";
          const output = String(stderr ?? "").trim();
          reject(
            new Error(
              `${program} exited with code ${String(code)}: ${output.slice(-PACKAGE_ERROR_TAIL_CHARS)}`,
            ),
          );
        },
      );
    });
}

/** The digest a release manifest states for its file: base64, or hex when it is 128 hex digits. */
export function matchesManifestDigest(content: Buffer, expected: string): boolean {
  const hash = createHash("sha512").update(content);
  return /^[0-9a-f]{128}$/i.test(expected)
    ? hash.digest("hex") === expected.toLowerCase()
    : hash.digest("base64") === expected;
}

/**
 * Copies the downloaded package into a fresh folder only this user can enter
 * and checks the copy against the manifest's digest; answers the copy's path
 * and how to remove it.
 */
export function stageVerifiedPackage(
  file: string,
  expectedSha512: string | null,
): { file: string; remove(): void } {
  if (!expectedSha512) throw new Error("The release manifest states no digest for the downloaded update.");
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lanternwick-update-"));
  const remove = () => fs.rmSync(folder, { recursive: true, force: true });
  try {
    fs.chmodSync(folder, 0o700);
    let content: Buffer;
    try {
      content = fs.readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new Error(MISSING_UPDATE_FILE);
      throw error;
    }
    const copy = path.join(folder, path.basename(file));
    fs.writeFileSync(copy, content, { mode: 0o600, flag: "wx" });
    if (!matchesManifestDigest(content, expectedSha512))
      throw new Error("The downloaded update does not match the release manifest's digest.");
    return { file: copy, remove };
  } catch (error) {
    remove();
    throw error;
  }
}

/** The digest the release manifest states for the downloaded file, read as the update client reads it. */
export function manifestDigestFor(updateInfo: unknown, file: string): string | null {
  const info = (updateInfo ?? {}) as { files?: unknown; sha512?: unknown };
  const files = Array.isArray(info.files) ? (info.files as Array<{ url?: unknown; sha512?: unknown }>) : [];
  const name = path.basename(file);
  const entry =
    files.find(
      (candidate) => typeof candidate?.url === "string" && path.posix.basename(candidate.url) === name,
    ) ?? files[0];
  const digest = entry?.sha512 ?? info.sha512;
  return typeof digest === "string" && digest !== "" ? digest : null;
}

export interface InstallLinuxPackageOptions extends Omit<PackageInstallRequest, "file"> {
  file: string | null | undefined;
  /** The digest the release manifest states for the file. */
  expectedSha512: string | null;
  runner?: PackageCommandRunner;
}

export async function installLinuxPackage(options: InstallLinuxPackageOptions): Promise<void> {
  if (!options.file) throw new Error(MISSING_UPDATE_FILE);
  // The command is built first, so an unknown package type or a missing tool fails before any copy.
  const words = buildPackageInstallCommand({ ...options, file: options.file });
  const staged = stageVerifiedPackage(options.file, options.expectedSha512);
  try {
    // The file is always the command's last word.
    const [program, ...args] = [...words.slice(0, -1), staged.file];
    await (options.runner ?? createPackageCommandRunner())(program!, args);
  } finally {
    staged.remove();
  }
}
