// Installs a downloaded deb or rpm release with the system's package manager,
// elevated through pkexec when the app does not run as root. Every program
// runs by the absolute path the search found, from an argument list, never
// shell text, and the package manager keeps its own signature checks. The
// package it gets is a private copy whose digest was compared with the one the
// update client verified the download against, so nothing can swap the file
// between the download's check and the install, and whose own name must be
// this application's.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { resolveCommandPath } from "../core/command-path";

/** The rpm tools, in the order they are looked for. */
export const RPM_INSTALLERS = ["zypper", "dnf", "yum", "rpm"] as const;
export const PACKAGE_OUTPUT_LIMIT_BYTES = 16 * 1024 * 1024;
export const PACKAGE_ERROR_TAIL_CHARS = 2000;
export const MISSING_UPDATE_FILE = "The downloaded update file is missing.";
export const NO_RPM_INSTALLER = "No rpm package manager found (zypper, dnf, yum or rpm).";
/** The name this application's deb and rpm packages install under. */
export const LINUX_PACKAGE_NAME = "lanternwick";

/** A program's absolute path on the search path, or null: `resolveCommandPath` of the process's own by default. */
export type CommandFinder = (name: string) => string | null;

const findOnProcessPath: CommandFinder = (name) => resolveCommandPath(name);

/** A program that is not on the search path fails as one that cannot be started. */
function notFound(name: string): Error {
  return new Error(`${name} exited with code ENOENT: ${name} is not on the search path`);
}

function mustFind(find: CommandFinder, name: string): string {
  const found = find(name);
  if (!found) throw notFound(name);
  return found;
}

export interface PackageInstallRequest {
  packageType: string;
  file: string;
  downgrade?: boolean;
  /** Where a tool lives; the process's search path when absent. */
  findCommand?: CommandFinder;
  /** Whether the process runs as root; its user id is 0 when absent. */
  isRoot?: () => boolean;
}

const runsAsRoot = () => process.getuid?.() === 0;

/**
 * The install command as a list of words, program first. Every program is
 * named by the absolute path the search found, pkexec's too, so neither the
 * caller's search path nor pkexec's own lookup picks the program that runs as root.
 */
export function buildPackageInstallCommand(request: PackageInstallRequest): string[] {
  const { packageType, file, downgrade = false } = request;
  const find = request.findCommand ?? findOnProcessPath;
  let words: string[];
  if (packageType === "deb") {
    // Never removes another package to make room for this one.
    const apt = mustFind(find, "apt");
    words = [apt, "install", "-y", "--no-remove", "--allow-downgrades", "--allow-change-held-packages", file];
  } else if (packageType === "rpm") {
    const tool = RPM_INSTALLERS.map((name) => ({ name, path: find(name) })).find((found) => found.path);
    if (!tool?.path) throw new Error(NO_RPM_INSTALLER);
    const oldPackage = downgrade ? ["--oldpackage"] : [];
    if (tool.name === "zypper")
      words = [tool.path, "--non-interactive", "--no-refresh", "install", "-f", ...oldPackage, file];
    else if (tool.name === "rpm")
      words = [tool.path, "-Uvh", ...oldPackage, "--replacepkgs", "--replacefiles", "--nodeps", file];
    else words = [tool.path, downgrade ? "downgrade" : "install", "-y", file];
  } else {
    throw new Error(`Unsupported Linux package type: ${packageType}`);
  }
  const isRoot = request.isRoot ?? runsAsRoot;
  if (isRoot()) return words;
  // pkexec asks through the desktop's authorization agent, never with a text prompt of its own.
  return [mustFind(find, "pkexec"), "--disable-internal-agent", ...words];
}

export type PackageCommandRunner = (program: string, args: readonly string[]) => Promise<string>;

/**
 * Runs a program without a shell; answers its output, or fails with its exit
 * code and error output. The failure names the program as the user knows it
 * ("pkexec", not its folder).
 */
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
              `${path.basename(program)} exited with code ${String(code)}: ${output.slice(-PACKAGE_ERROR_TAIL_CHARS)}`,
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

/** The package's own name, as its package tool reads it from the file. */
export async function readPackageName(options: {
  packageType: string;
  file: string;
  runner: PackageCommandRunner;
  findCommand: CommandFinder;
}): Promise<string> {
  const { file, runner, findCommand } = options;
  const output =
    options.packageType === "deb"
      ? await runner(mustFind(findCommand, "dpkg-deb"), ["-f", file, "Package"])
      : await runner(mustFind(findCommand, "rpm"), ["-qp", "--qf", "%{NAME}", file]);
  return output.trim();
}

/** What the install procedure asks for: the downloaded file and what the update client verified it against. */
export interface LinuxPackageRequest {
  packageType: string;
  file: string | null | undefined;
  downgrade?: boolean;
  /** The digest the update client checked the download against, from its own record of the file. */
  expectedSha512: string | null;
}

export interface InstallLinuxPackageOptions
  extends LinuxPackageRequest, Pick<PackageInstallRequest, "findCommand" | "isRoot"> {
  /** The name the package must install under: this application's own. */
  packageName: string;
  runner?: PackageCommandRunner;
}

/**
 * Installs the package as root only when it is this application's: a feed
 * could name any package, which root would install, replacing whatever holds
 * its name.
 */
export async function installLinuxPackage(options: InstallLinuxPackageOptions): Promise<void> {
  if (!options.file) throw new Error(MISSING_UPDATE_FILE);
  const findCommand = options.findCommand ?? findOnProcessPath;
  const runner = options.runner ?? createPackageCommandRunner();
  // The command is built first, so an unknown package type or a missing tool fails before any copy.
  const words = buildPackageInstallCommand({ ...options, file: options.file, findCommand });
  const staged = stageVerifiedPackage(options.file, options.expectedSha512);
  try {
    const name = await readPackageName({
      packageType: options.packageType,
      file: staged.file,
      runner,
      findCommand,
    });
    if (name !== options.packageName) throw new Error(`The downloaded package is not ${options.packageName}`);
    // The file is always the command's last word.
    const [program, ...args] = [...words.slice(0, -1), staged.file];
    await runner(program!, args);
  } finally {
    staged.remove();
  }
}
