// The package managers' command words, and the runner against stub programs
// on a temporary search path: scripts that record their arguments and exit
// with a chosen code and error output.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  buildPackageInstallCommand,
  createPackageCommandRunner,
  installLinuxPackage,
  isOnPath,
  PACKAGE_OUTPUT_LIMIT_BYTES,
} from "../src/update/linux-package-install";
import { cleanUpAfterEach } from "./support/cleanups";
import { sha512Of } from "./support/update-feed";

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
    fs.writeFileSync(
      path.join(folder, name),
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${folder}/${name}.args"\n${body}\n`,
      { mode: 0o755 },
    );
  }
  return folder;
}

const FILE = "/tmp/update/lanternwick-2.1.0.rpm";

describe("the install command", () => {
  const only =
    (...names: string[]) =>
    (name: string) =>
      names.includes(name);
  it.each([
    ["deb", [], false, ["apt", "install", "-y", "--allow-downgrades", "--allow-change-held-packages", FILE]],
    ["deb", [], true, ["apt", "install", "-y", "--allow-downgrades", "--allow-change-held-packages", FILE]],
    ["rpm", ["dnf", "rpm"], false, ["dnf", "install", "-y", FILE]],
    ["rpm", ["dnf", "rpm"], true, ["dnf", "downgrade", "-y", FILE]],
    ["rpm", ["yum"], true, ["yum", "downgrade", "-y", FILE]],
    [
      "rpm",
      ["zypper", "dnf"],
      true,
      ["zypper", "--non-interactive", "--no-refresh", "install", "-f", "--oldpackage", FILE],
    ],
    ["rpm", ["rpm"], false, ["rpm", "-Uvh", "--replacepkgs", "--replacefiles", "--nodeps", FILE]],
    [
      "rpm",
      ["rpm"],
      true,
      ["rpm", "-Uvh", "--oldpackage", "--replacepkgs", "--replacefiles", "--nodeps", FILE],
    ],
  ])("%s with %j, downgrade %s, as root: %j", (packageType, tools, downgrade, words) => {
    expect(
      buildPackageInstallCommand({
        packageType,
        file: FILE,
        downgrade,
        isOnPath: only(...tools),
        isRoot: () => true,
      }),
    ).toEqual(words);
  });

  it("asks for rights through pkexec when not root, and names what it cannot do", () => {
    expect(
      buildPackageInstallCommand({ packageType: "deb", file: FILE, isRoot: () => false }).slice(0, 3),
    ).toEqual(["pkexec", "--disable-internal-agent", "apt"]);
    expect(() =>
      buildPackageInstallCommand({ packageType: "rpm", file: FILE, isOnPath: () => false }),
    ).toThrow("No rpm package manager found (zypper, dnf, yum or rpm).");
    expect(() => buildPackageInstallCommand({ packageType: "pacman", file: FILE })).toThrow(
      "Unsupported Linux package type: pacman",
    );
  });

  it("finds a tool only as an executable file in a named folder of the search path", () => {
    const tools = stubPath({ dnf: "exit 0" });
    fs.writeFileSync(path.join(tools, "zypper"), "not a program", { mode: 0o644 });
    fs.mkdirSync(path.join(tools, "yum"));
    expect(isOnPath("dnf", `::${tools}`)).toBe(true);
    expect(isOnPath("zypper", tools)).toBe(false);
    expect(isOnPath("yum", tools)).toBe(false);
    // An empty entry is no folder, not the working directory.
    const here = stubPath({ "lw-tool": "exit 0" });
    const cwd = process.cwd();
    process.chdir(here);
    cleanups.push(() => process.chdir(cwd));
    expect(isOnPath("lw-tool", "::")).toBe(false);
  });
});

describe("the runner", () => {
  it("answers the program's output and fails with its code and the tail of its error output", async () => {
    const tools = stubPath({
      apt: "echo installed",
      dnf: `head -c 3000 /dev/zero | tr '\\0' x >&2; printf 'END' >&2; exit 7`,
    });
    const run = createPackageCommandRunner({ ...process.env, PATH: `${tools}:/usr/bin:/bin` });
    await expect(run("apt", ["install", "-y", "a file; with $(shell) text"])).resolves.toBe("installed\n");
    expect(fs.readFileSync(path.join(tools, "apt.args"), "utf8")).toBe(
      "install\n-y\na file; with $(shell) text\n",
    );
    const failure = await run("dnf", ["install"]).catch((error: Error) => error.message);
    expect(failure).toMatch(/^dnf exited with code 7: x+END$/);
    expect(failure).toHaveLength("dnf exited with code 7: ".length + 2000);
  });

  it("fails a program that writes more than the output limit, and one that cannot start", async () => {
    const tools = stubPath({ rpm: `head -c ${PACKAGE_OUTPUT_LIMIT_BYTES + 1} /dev/zero` });
    const run = createPackageCommandRunner({ ...process.env, PATH: `${tools}:/usr/bin:/bin` });
    await expect(run("rpm", ["-Uvh"])).rejects.toThrow(
      /^rpm exited with code ERR_CHILD_PROCESS_STDIO_MAXBUFFER/,
    );
    const bare = createPackageCommandRunner({ ...process.env, PATH: tools });
    await expect(bare("pkexec", ["apt"])).rejects.toThrow("pkexec exited with code ENOENT: ");
  });
});

describe("the install", () => {
  it("installs a private, verified copy of the package, and refuses one whose digest differs", async () => {
    const downloads = tempFolder();
    const file = path.join(downloads, "lanternwick_2.1.0_amd64.deb");
    fs.writeFileSync(file, "the package");
    const tools = stubPath({
      apt: `ls -ld "$(dirname "$5")" | cut -c1-10 > "$0.folder"; cat "$5" > "$0.copy"`,
    });
    const runner = createPackageCommandRunner({ ...process.env, PATH: `${tools}:/usr/bin:/bin` });
    await installLinuxPackage({
      packageType: "deb",
      file,
      expectedSha512: sha512Of("the package"),
      runner,
      isRoot: () => true,
    });
    const args = fs.readFileSync(path.join(tools, "apt.args"), "utf8").trim().split("\n");
    expect(args.slice(0, 4)).toEqual(["install", "-y", "--allow-downgrades", "--allow-change-held-packages"]);
    expect(args[4]).not.toBe(file);
    expect(fs.readFileSync(path.join(tools, "apt.folder"), "utf8").trim()).toBe("drwx------");
    expect(fs.readFileSync(path.join(tools, "apt.copy"), "utf8")).toBe("the package");
    expect(fs.existsSync(path.dirname(args[4]!))).toBe(false);

    fs.rmSync(path.join(tools, "apt.args"));
    await expect(
      installLinuxPackage({
        packageType: "deb",
        file,
        expectedSha512: sha512Of("another"),
        runner,
        isRoot: () => true,
      }),
    ).rejects.toThrow("The downloaded update does not match the release manifest's digest.");
    expect(fs.existsSync(path.join(tools, "apt.args"))).toBe(false);
  });

  it.each([
    [null, "The downloaded update file is missing."],
    ["/nonexistent/lanternwick.deb", "The downloaded update file is missing."],
  ])("fails without the downloaded file (%s)", async (file, message) => {
    await expect(
      installLinuxPackage({ packageType: "deb", file, expectedSha512: sha512Of("x"), isRoot: () => true }),
    ).rejects.toThrow(message);
  });
});

const PACKAGE = "lanternwick-update-fixture";
const canRunApt =
  process.platform === "linux" && process.getuid?.() === 0 && isOnPath("apt") && isOnPath("dpkg-deb");

describe.skipIf(!canRunApt)("a real apt install, as root", () => {
  it("installs a .deb it built from the verified copy, then purges it", async () => {
    const root = tempFolder();
    const tree = path.join(root, "tree");
    const markerDir = path.join(tree, "usr", "share", PACKAGE);
    fs.mkdirSync(path.join(tree, "DEBIAN"), { recursive: true });
    fs.mkdirSync(markerDir, { recursive: true });
    fs.writeFileSync(
      path.join(tree, "DEBIAN", "control"),
      [
        `Package: ${PACKAGE}`,
        "Version: 2.1.0",
        "Architecture: all",
        "Maintainer: Lanternwick tests <tests@lanternwick.invalid>",
        "Description: fixture package of the update tests",
        "",
      ].join("\n"),
    );
    fs.writeFileSync(path.join(markerDir, "marker"), "installed by the update test\n");
    const deb = path.join(root, `${PACKAGE}_2.1.0_all.deb`);
    execFileSync("dpkg-deb", ["--build", "--root-owner-group", tree, deb], { stdio: "ignore" });
    cleanups.push(() => void spawnSync("dpkg", ["--purge", PACKAGE], { stdio: "ignore" }));

    await installLinuxPackage({
      packageType: "deb",
      file: deb,
      expectedSha512: sha512Of(fs.readFileSync(deb)),
    });
    const marker = `/usr/share/${PACKAGE}/marker`;
    expect(fs.readFileSync(marker, "utf8")).toBe("installed by the update test\n");
    execFileSync("dpkg", ["--purge", PACKAGE], { stdio: "ignore" });
    expect(fs.existsSync(marker)).toBe(false);
  }, 120_000);
});
