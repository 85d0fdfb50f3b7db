// The package managers' command words, and the runner and the install against
// stub programs on a temporary search path: scripts that record their
// arguments and exit with a chosen code and error output. As root, real apt
// installs and refuses fixture packages it builds with dpkg-deb.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { resolveCommandPath } from "../src/core/command-path";
import {
  buildPackageInstallCommand,
  createPackageCommandRunner,
  installLinuxPackage,
  LINUX_PACKAGE_NAME,
  PACKAGE_OUTPUT_LIMIT_BYTES,
} from "../src/update/linux-package-install";
import { cleanUpAfterEach } from "./support/cleanups";
import { sha512Of } from "./support/update-feed";

/**
 * Tests push their undo steps here as soon as they change something, so a later failed assertion
 * does not skip them.
 */
const cleanups = cleanUpAfterEach();

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lw-packages-"));
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** A folder of stub programs: each records its arguments in `<name>.args` and runs the given body. */
function stubPath(programs: Record<string, string>): string {
  const folder = tempFolder();
  for (const [name, body] of Object.entries(programs)) {
    // The arguments are written before the body runs, so they are recorded even when the body
    // exits with an error. Each call overwrites the file, so `<name>.args` holds the last call
    // alone, one argument per line.
    fs.writeFileSync(
      path.join(folder, name),
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${folder}/${name}.args"\n${body}\n`,
      { mode: 0o755 },
    );
  }
  return folder;
}

/**
 * No test creates this file: the builder just has to put the path last. The deb cases use it too,
 * since the manager is chosen by `packageType` and not by the file's ending.
 */
const FILE = "/tmp/update/lanternwick-2.1.0.rpm";
/**
 * With `-y`, apt still stops at a downgrade or a held package unless these flags allow it, while
 * `--no-remove` makes it fail rather than remove something. The same five words serve both
 * directions, and later tests rely on that count: the package path is `args[5]`.
 */
const APT_WORDS = ["install", "-y", "--no-remove", "--allow-downgrades", "--allow-change-held-packages"];

/** A search that finds only the named tools, each in /opt/tools. */
const only =
  (...names: string[]) =>
  (name: string) =>
    names.includes(name) ? `/opt/tools/${name}` : null;

describe("the install command", () => {
  // The rows fix the order of preference as well as the words: zypper wins over dnf, and dnf over
  // rpm. For a downgrade, dnf and yum change their verb, zypper and rpm add `--oldpackage`, and
  // apt's words stay the same.
  it.each([
    ["deb", ["apt"], false, ["/opt/tools/apt", ...APT_WORDS, FILE]],
    ["deb", ["apt"], true, ["/opt/tools/apt", ...APT_WORDS, FILE]],
    ["rpm", ["dnf", "rpm"], false, ["/opt/tools/dnf", "install", "-y", FILE]],
    ["rpm", ["dnf", "rpm"], true, ["/opt/tools/dnf", "downgrade", "-y", FILE]],
    ["rpm", ["yum"], true, ["/opt/tools/yum", "downgrade", "-y", FILE]],
    [
      "rpm",
      ["zypper", "dnf"],
      true,
      ["/opt/tools/zypper", "--non-interactive", "--no-refresh", "install", "-f", "--oldpackage", FILE],
    ],
    ["rpm", ["rpm"], false, ["/opt/tools/rpm", "-Uvh", "--replacepkgs", "--replacefiles", "--nodeps", FILE]],
    [
      "rpm",
      ["rpm"],
      true,
      ["/opt/tools/rpm", "-Uvh", "--oldpackage", "--replacepkgs", "--replacefiles", "--nodeps", FILE],
    ],
  ])("%s with %j, downgrade %s, as root: %j", (packageType, tools, downgrade, words) => {
    expect(
      buildPackageInstallCommand({
        packageType,
        file: FILE,
        downgrade,
        findCommand: only(...tools),
        // As root the list starts with the manager itself; the pkexec prefix has its own test
        // below.
        isRoot: () => true,
      }),
    ).toEqual(words);
  });

  it("asks for rights through pkexec by its path when not root, and names what it cannot do", () => {
    // Only the prefix is compared, as the table above covers the words after it.
    // `--disable-internal-agent` keeps pkexec from falling back to a text prompt when no
    // authentication agent is registered.
    expect(
      buildPackageInstallCommand({
        packageType: "deb",
        file: FILE,
        findCommand: only("apt", "pkexec"),
        isRoot: () => false,
      }).slice(0, 3),
    ).toEqual(["/opt/tools/pkexec", "--disable-internal-agent", "/opt/tools/apt"]);
    // A missing pkexec is reported in the same form as a program that fails to run, so callers
    // meet one message format for both. The runner's own ENOENT test below expects the same
    // beginning.
    expect(() =>
      buildPackageInstallCommand({
        packageType: "deb",
        file: FILE,
        findCommand: only("apt"),
        isRoot: () => false,
      }),
    ).toThrow("pkexec exited with code ENOENT: pkexec is not on the search path");
    // A deb has a single possible manager, so the error names apt; an rpm has four, so the next
    // case expects a list of them.
    expect(() =>
      buildPackageInstallCommand({ packageType: "deb", file: FILE, findCommand: only(), isRoot: () => true }),
    ).toThrow("apt exited with code ENOENT: apt is not on the search path");
    // `isRoot` is left to its default, so this must hold for whichever user runs the tests: the
    // search for a manager has to fail before a missing pkexec is reported.
    expect(() => buildPackageInstallCommand({ packageType: "rpm", file: FILE, findCommand: only() })).toThrow(
      "No rpm package manager found (zypper, dnf, yum or rpm).",
    );
    expect(() => buildPackageInstallCommand({ packageType: "pacman", file: FILE })).toThrow(
      "Unsupported Linux package type: pacman",
    );
  });

  it("takes a tool only as an executable file in an absolute folder of the search path", () => {
    const tools = stubPath({ dnf: "exit 0" });
    // zypper is preferred to dnf, so taking this file without an execute bit would show up in
    // `words[0]`.
    fs.writeFileSync(path.join(tools, "zypper"), "not a program", { mode: 0o644 });
    // A project's own "zypper" in the working folder is never looked at, through an empty or relative entry.
    const here = stubPath({ zypper: "exit 0" });
    // The working folder belongs to the whole process, so the way back is registered right after
    // the change. `process.chdir` throws in a worker thread, so these tests have to run in a
    // process of their own.
    const cwd = process.cwd();
    process.chdir(here);
    cleanups.push(() => process.chdir(cwd));
    const words = buildPackageInstallCommand({
      packageType: "rpm",
      file: FILE,
      // The value splits into "", "", "." and the tools folder. Shells read an empty entry as the
      // working folder, so the first three would all lead to the planted zypper; the fourth is the
      // one absolute entry.
      findCommand: (name) => resolveCommandPath(name, { PATH: `::.:${tools}` }),
      isRoot: () => true,
    });
    expect(words[0]).toBe(path.join(tools, "dnf"));
  });
});

describe("the runner", () => {
  it("answers the program's output and fails with its code and the tail of its error output", async () => {
    // The dnf stub writes 3000 x's and then END, 3003 characters of error output, before it exits
    // with 7.
    const tools = stubPath({
      apt: "echo installed",
      dnf: `head -c 3000 /dev/zero | tr '\\0' x >&2; printf 'END' >&2; exit 7`,
    });
    // The stub folder comes first so that the stubs win over real package managers; the system
    // folders are still needed for the `head` and `tr` that the stubs call.
    const run = createPackageCommandRunner({ ...process.env, PATH: `${tools}:/usr/bin:/bin` });
    // The semicolon and `$(shell)` must arrive as plain text inside one argument, which would fail
    // if a shell read the command line.
    await expect(run("apt", ["install", "-y", "a file; with $(shell) text"])).resolves.toBe("installed\n");
    expect(fs.readFileSync(path.join(tools, "apt.args"), "utf8")).toBe(
      "install\n-y\na file; with $(shell) text\n",
    );
    // The rejection is turned into its message; if the run wrongly succeeded, `failure` would be
    // the program's output and the match would fail.
    const failure = await run("dnf", ["install"]).catch((error: Error) => error.message);
    expect(failure).toMatch(/^dnf exited with code 7: x+END$/);
    // The last 2000 of the 3003 characters are kept: 1997 x's and END. Cutting from the front
    // keeps the end, where a program usually says why it failed.
    expect(failure).toHaveLength("dnf exited with code 7: ".length + 2000);
  });

  it("fails a program that writes more than the output limit, and one that cannot start", async () => {
    // One byte over the limit is enough to fail, although the stub itself exits normally. Node's
    // own error code then takes the place of the exit code in the message.
    const tools = stubPath({ rpm: `head -c ${PACKAGE_OUTPUT_LIMIT_BYTES + 1} /dev/zero` });
    const run = createPackageCommandRunner({ ...process.env, PATH: `${tools}:/usr/bin:/bin` });
    await expect(run("rpm", ["-Uvh"])).rejects.toThrow(
      /^rpm exited with code ERR_CHILD_PROCESS_STDIO_MAXBUFFER/,
    );
    // This path holds just the rpm stub, so pkexec cannot be found even on a machine that has it.
    const bare = createPackageCommandRunner({ ...process.env, PATH: tools });
    await expect(bare("pkexec", ["apt"])).rejects.toThrow("pkexec exited with code ENOENT: ");
  });
});

/** The last argument a stub was given: the package file. */
const LAST_ARG = 'for last in "$@"; do :; done';

/** Package tools that read every package's name as `name` and record what they install. */
function packageTools(name: string): string {
  // `$0` is the stub's own path, so the results land beside it as `apt.copy` or `rpm.copy`. The
  // apt stub has to note the folder's mode and the file's content while it runs, because the
  // folder is gone after the install. The rpm stub plays two parts: with `-qp` it answers the name
  // query, otherwise it installs.
  return stubPath({
    apt: `${LAST_ARG}; ls -ld "$(dirname "$last")" | cut -c1-10 > "$0.folder"; cat "$last" > "$0.copy"`,
    "dpkg-deb": `printf '%s\\n' ${name}`,
    rpm: `if [ "$1" = -qp ]; then printf ${name}; else ${LAST_ARG}; cat "$last" > "$0.copy"; fi`,
  });
}

function installWith(
  tools: string,
  over: { packageType: string; file: string | null; expectedSha512?: string },
) {
  // The lookup and the runner share one environment, so the tool that is found is also the one
  // that can run.
  const env = { ...process.env, PATH: `${tools}:/usr/bin:/bin` };
  // `over` is spread last, so a test can replace the default digest, which fits a file whose
  // content is "the package".
  return installLinuxPackage({
    expectedSha512: sha512Of("the package"),
    packageName: LINUX_PACKAGE_NAME,
    runner: createPackageCommandRunner(env),
    findCommand: (name) => resolveCommandPath(name, env),
    isRoot: () => true,
    ...over,
  });
}

describe("the install", () => {
  it("installs a private, verified copy of the package, and refuses one whose digest differs", async () => {
    const downloads = tempFolder();
    const file = path.join(downloads, "lanternwick_2.1.0_amd64.deb");
    fs.writeFileSync(file, "the package");
    const tools = packageTools(LINUX_PACKAGE_NAME);
    await installWith(tools, { packageType: "deb", file });
    const args = fs.readFileSync(path.join(tools, "apt.args"), "utf8").trim().split("\n");
    expect(args.slice(0, 5)).toEqual(APT_WORDS);
    expect(args[5]).not.toBe(file);
    // The name is read from the very path that apt is given, `args[5]`. Asking the download
    // instead would leave a gap in which the file could change between the check and the install.
    expect(fs.readFileSync(path.join(tools, "dpkg-deb.args"), "utf8").trim().split("\n")).toEqual([
      "-f",
      args[5],
      "Package",
    ]);
    // Mode 0700 means other users can neither read nor swap the copy while apt works on it.
    expect(fs.readFileSync(path.join(tools, "apt.folder"), "utf8").trim()).toBe("drwx------");
    expect(fs.readFileSync(path.join(tools, "apt.copy"), "utf8")).toBe("the package");
    expect(fs.existsSync(path.dirname(args[5]!))).toBe(false);

    // The first install left this record, so it has to go before its absence can prove that the
    // second call stopped short of apt.
    fs.rmSync(path.join(tools, "apt.args"));
    await expect(
      installWith(tools, { packageType: "deb", file, expectedSha512: sha512Of("another") }),
    ).rejects.toThrow("The downloaded update does not match the release manifest's digest.");
    expect(fs.existsSync(path.join(tools, "apt.args"))).toBe(false);
  });

  it.each([
    ["deb", "dpkg-deb", ["-f", "<copy>", "Package"]],
    ["rpm", "rpm", ["-qp", "--qf", "%{NAME}", "<copy>"]],
  ])("installs no %s package of another name", async (packageType, reader, query) => {
    const file = path.join(tempFolder(), `other-2.1.0.${packageType}`);
    fs.writeFileSync(file, "the package");
    // This name begins with the expected one, so a mere prefix comparison would let it through.
    const tools = packageTools("lanternwick-tools");
    await expect(installWith(tools, { packageType, file })).rejects.toThrow(
      "The downloaded package is not lanternwick",
    );
    const asked = fs
      .readFileSync(path.join(tools, `${reader}.args`), "utf8")
      .trim()
      .split("\n");
    // The copy's folder is not known beforehand, so its path is replaced by a placeholder. A query
    // of the download itself would keep its real path and fail the comparison. For rpm this also
    // shows that no install followed, as a second call would have overwritten the record.
    expect(
      asked.map((word) => (word.endsWith(path.basename(file)) && word !== file ? "<copy>" : word)),
    ).toEqual(query);
    expect(fs.existsSync(path.join(tools, "apt.copy"))).toBe(false);
    expect(fs.existsSync(path.join(tools, "rpm.copy"))).toBe(false);
    // The one absolute path among the words is the copy, and its folder must be removed after a
    // refusal too.
    expect(fs.existsSync(path.dirname(asked.find((word) => word.startsWith("/"))!))).toBe(false);
  });

  // No path at all and a path that leads nowhere give the same message.
  it.each([
    [null, "The downloaded update file is missing."],
    ["/nonexistent/lanternwick.deb", "The downloaded update file is missing."],
  ])("fails without the downloaded file (%s)", async (file, message) => {
    await expect(installWith(packageTools(LINUX_PACKAGE_NAME), { packageType: "deb", file })).rejects.toThrow(
      message,
    );
  });
});

/**
 * These names go into the machine's real package database and are purged afterwards, so they must
 * not match a package someone uses.
 */
const PACKAGE = "lanternwick-update-fixture";
const OTHER_PACKAGE = "lanternwick-update-fixture-other";
/**
 * `getuid` does not exist on Windows, hence the optional call.
 */
const canRunApt =
  process.platform === "linux" &&
  process.getuid?.() === 0 &&
  resolveCommandPath("apt") !== null &&
  resolveCommandPath("dpkg-deb") !== null;

/** Builds a fixture .deb of that name with one marker file; it is purged after the test. */
function fixtureDeb(name: string, control: string[] = []): { deb: string; marker: string } {
  const root = tempFolder();
  const tree = path.join(root, "tree");
  const markerDir = path.join(tree, "usr", "share", name);
  fs.mkdirSync(path.join(tree, "DEBIAN"), { recursive: true });
  fs.mkdirSync(markerDir, { recursive: true });
  // The empty last item gives the control file its closing newline; extra fields such as
  // `Conflicts` go in before it.
  fs.writeFileSync(
    path.join(tree, "DEBIAN", "control"),
    [
      `Package: ${name}`,
      "Version: 2.1.0",
      "Architecture: all",
      "Maintainer: Lanternwick tests <tests@lanternwick.invalid>",
      "Description: fixture package of the update tests",
      ...control,
      "",
    ].join("\n"),
  );
  fs.writeFileSync(path.join(markerDir, "marker"), "installed by the update test\n");
  const deb = path.join(root, `${name}_2.1.0_all.deb`);
  execFileSync("dpkg-deb", ["--build", "--root-owner-group", tree, deb], { stdio: "ignore" });
  // `spawnSync` reports a failure in its result instead of throwing, so purging a package that was
  // refused, or already purged, does no harm.
  cleanups.push(() => void spawnSync("dpkg", ["--purge", name], { stdio: "ignore" }));
  return { deb, marker: `/usr/share/${name}/marker` };
}

/**
 * `${Status}` stands in ordinary quotes, so dpkg-query fills it in and not JavaScript. An unknown
 * package prints nothing to stdout, and a removed one has another status; both give false.
 */
const installed = (name: string) =>
  spawnSync("dpkg-query", ["-W", "-f", "${Status}", name], { encoding: "utf8" }).stdout ===
  "install ok installed";

describe.skipIf(!canRunApt)("a real apt install, as root", () => {
  // No runner, search or root check is passed, so the defaults run against the real system. The
  // digest is taken from the file itself and fits, which leaves the package name and apt's own
  // answer to decide the outcome.
  const installAsRoot = (deb: string, packageName: string) =>
    installLinuxPackage({
      packageType: "deb",
      file: deb,
      expectedSha512: sha512Of(fs.readFileSync(deb)),
      packageName,
    });

  it("installs a .deb it built from the verified copy, then purges it", async () => {
    const { deb, marker } = fixtureDeb(PACKAGE);
    await installAsRoot(deb, PACKAGE);
    expect(fs.readFileSync(marker, "utf8")).toBe("installed by the update test\n");
    execFileSync("dpkg", ["--purge", PACKAGE], { stdio: "ignore" });
    expect(fs.existsSync(marker)).toBe(false);
  }, 120_000);

  it("refuses a .deb of another name and installs nothing", async () => {
    const { deb, marker } = fixtureDeb(PACKAGE);
    await expect(installAsRoot(deb, LINUX_PACKAGE_NAME)).rejects.toThrow(
      "The downloaded package is not lanternwick",
    );
    expect(installed(PACKAGE)).toBe(false);
    expect(fs.existsSync(marker)).toBe(false);
  }, 120_000);

  it("never removes another package to install this one", async () => {
    const other = fixtureDeb(OTHER_PACKAGE);
    // The other package goes in through dpkg directly, so this setup does not depend on the code
    // under test.
    execFileSync("dpkg", ["-i", other.deb], { stdio: "ignore" });
    const { deb } = fixtureDeb(PACKAGE, [`Conflicts: ${OTHER_PACKAGE}`]);
    // The conflict could be solved by removing the other package, which `--no-remove` forbids, so
    // apt exits with 100. The `s` flag lets the pattern cross line breaks in apt's error output.
    await expect(installAsRoot(deb, PACKAGE)).rejects.toThrow(/^apt exited with code 100: .*remove/s);
    expect(installed(OTHER_PACKAGE)).toBe(true);
    expect(installed(PACKAGE)).toBe(false);
  }, 120_000);
});
