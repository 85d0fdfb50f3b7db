// A Linux desktop of a test's own: a home folder with its XDG data, data
// folders and configuration folders, desktop entries and icon files written
// into them, and fixture programs on a PATH of their own that run as real
// processes and record the arguments and working folder they were given.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";

export interface RecordingProgram {
  /** Exit status (default 0). */
  exitCode?: number;
  /** How long it runs before it exits (default at once). */
  runMs?: number;
}

export interface DesktopTree {
  root: string;
  home: string;
  /** XDG_DATA_HOME */
  dataHome: string;
  /** The one folder of XDG_DATA_DIRS. */
  systemData: string;
  /** XDG_CONFIG_HOME */
  configHome: string;
  /** The fixture programs' folder, the only folder of PATH besides the system's own tools. */
  bin: string;
  /** The environment of this desktop: HOME, the XDG variables and PATH (fixture programs first). */
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** Writes a desktop file under `<folder>/applications`; `fields` become the main group's lines. */
  desktopEntry(folder: string, fileName: string, fields: Record<string, string> | string): string;
  /** A real PNG image of that size. */
  png(file: string, size?: number): Buffer;
  svg(file: string): void;
  /** A shell script program in `bin` (or at an absolute path). */
  program(name: string, body: string): string;
  /** A program that records its arguments and working folder, then exits as told. */
  recordingProgram(name: string, behaviour?: RecordingProgram): string;
  /**
   * Makes a recording program the desktop's default application of a MIME
   * type: its desktop entry in the data home and its line in mimeapps.list,
   * as the desktop's own opener reads them.
   */
  defaultApplication(mimeType: string, programName: string): string;
  /** The arguments of the program's last run; null when it never ran. */
  argsOf(name: string): string[] | null;
  cwdOf(name: string): string | null;
  cleanup(): void;
}

/** The system folders whose tools the fixture programs use (sh, sleep, printf); never a user's editor. */
export const SYSTEM_TOOLS_PATH = "/usr/bin:/bin";

export function pngBytes(size = 16): Buffer {
  const png = new PNG({ width: size, height: size });
  png.data.fill(0x7f);
  return PNG.sync.write(png);
}

export function createDesktopTree(prefix = "lw-desktop-"): DesktopTree {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const home = path.join(root, "home");
  const dataHome = path.join(home, ".local", "share");
  const systemData = path.join(root, "system-share");
  const configHome = path.join(home, ".config");
  const bin = path.join(root, "bin");
  const records = path.join(root, "records");
  for (const folder of [home, dataHome, systemData, configHome, bin, records]) {
    fs.mkdirSync(folder, { recursive: true });
  }
  const write = (file: string, data: string | Buffer, mode?: number) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data, { mode });
  };
  const program = (name: string, body: string) => {
    const file = path.isAbsolute(name) ? name : path.join(bin, name);
    write(file, `#!/bin/sh\n${body}\n`, 0o755);
    return file;
  };
  const recordOf = (name: string, kind: string) => path.join(records, `${path.basename(name)}.${kind}`);
  const defaults: string[] = [];
  const readRecord = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null);
  return {
    root,
    home,
    dataHome,
    systemData,
    configHome,
    bin,
    env: (extra = {}) => ({
      HOME: home,
      XDG_DATA_HOME: dataHome,
      XDG_DATA_DIRS: systemData,
      XDG_CONFIG_HOME: configHome,
      PATH: `${bin}:${SYSTEM_TOOLS_PATH}`,
      ...extra,
    }),
    desktopEntry(folder, fileName, fields) {
      const body =
        typeof fields === "string"
          ? fields
          : ["[Desktop Entry]", ...Object.entries(fields).map(([key, value]) => `${key}=${value}`)].join(
              "\n",
            );
      const file = path.join(folder, "applications", fileName);
      write(file, `${body}\n`);
      return file;
    },
    png(file, size = 16) {
      const bytes = pngBytes(size);
      write(file, bytes);
      return bytes;
    },
    svg: (file) => write(file, '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"/>\n'),
    program,
    recordingProgram(name, behaviour = {}) {
      const seconds = (behaviour.runMs ?? 0) / 1000;
      return program(
        name,
        [
          `: > '${recordOf(name, "args")}'`,
          `for arg; do printf '%s\\0' "$arg" >> '${recordOf(name, "args")}'; done`,
          `pwd > '${recordOf(name, "cwd")}'`,
          seconds > 0 ? `sleep ${seconds}` : "",
          `exit ${behaviour.exitCode ?? 0}`,
        ].join("\n"),
      );
    },
    defaultApplication(mimeType, programName) {
      const program = this.recordingProgram(programName);
      this.desktopEntry(dataHome, `${programName}.desktop`, {
        Type: "Application",
        Name: programName,
        Exec: `${program} %U`,
        MimeType: `${mimeType};`,
      });
      defaults.push(`${mimeType}=${programName}.desktop`);
      write(path.join(configHome, "mimeapps.list"), `[Default Applications]\n${defaults.join("\n")}\n`);
      return program;
    },
    argsOf(name) {
      const text = readRecord(recordOf(name, "args"));
      return text === null ? null : text.split("\0").slice(0, -1);
    },
    cwdOf: (name) => readRecord(recordOf(name, "cwd"))?.trim() ?? null,
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
