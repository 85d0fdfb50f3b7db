// A Windows machine played here: its drives as folders of a desktop tree
// ("C:\Program Files\X" is "<root>/drives/C/Program Files/X"), read through
// the lookups' file view, and the Windows tools as fixture programs on the
// tree's PATH: "where.exe" answering from a table and keeping a log of what
// it was asked, "powershell.exe" and "pwsh.exe" answering as told, and a
// "cmd.exe" that records the line it was given.
import fs from "node:fs";
import path from "node:path";
import type { WindowsFileView } from "../../src/integration/installed-apps/windows-files";
import type { DesktopTree } from "./desktop-tree";

export interface WindowsMachine {
  files: WindowsFileView;
  /** The fixture folder that stands for a Windows path. */
  onDisk(windowsPath: string): string;
  /** Writes a file at a Windows path. */
  place(windowsPath: string, data?: string | Buffer): void;
  /** What "where.exe" answers for each program name (any case); others are not found. */
  where(answers: Record<string, string>): void;
  /** The names "where.exe" was asked for, in order. */
  whereLog(): string[];
  /** What PowerShell prints for its package query; how many times it ran. */
  powershellAnswer(text: string): void;
  powershellRuns(): number;
}

export function createWindowsMachine(tree: DesktopTree): WindowsMachine {
  const drives = path.join(tree.root, "drives");
  const table = path.join(tree.root, "where-table");
  const whereLog = path.join(tree.root, "where.log");
  const powershellOut = path.join(tree.root, "powershell.out");
  const powershellLog = path.join(tree.root, "powershell.log");
  const onDisk = (windowsPath: string) => {
    const drive = /^([A-Za-z]):[\\/]?(.*)$/.exec(windowsPath);
    if (!drive) return windowsPath;
    return path.join(drives, drive[1]!.toUpperCase(), ...drive[2]!.split(/[\\/]+/).filter(Boolean));
  };
  fs.writeFileSync(table, "");
  fs.writeFileSync(powershellOut, "");
  tree.program(
    "where.exe",
    [
      `printf '%s\\n' "$1" >> '${whereLog}'`,
      `awk -F '\\t' -v name="$1" 'tolower($1) == tolower(name) { print $2; found = 1 } END { exit found ? 0 : 1 }' '${table}'`,
    ].join("\n"),
  );
  for (const name of ["powershell.exe", "pwsh.exe"]) {
    tree.program(name, `printf '%s\\n' "$*" >> '${powershellLog}'\ncat '${powershellOut}'`);
  }
  tree.recordingProgram("cmd.exe");
  const lines = (file: string) =>
    fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
  return {
    onDisk,
    files: {
      exists: (windowsPath) => fs.existsSync(onDisk(windowsPath)),
      list: (folder) =>
        fs
          .readdirSync(onDisk(folder), { withFileTypes: true })
          .map((item) => ({ name: item.name, isFolder: item.isDirectory() })),
      readFile: (windowsPath) => fs.readFileSync(onDisk(windowsPath)),
    },
    place(windowsPath, data = "") {
      const file = onDisk(windowsPath);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, data);
    },
    where(answers) {
      fs.writeFileSync(
        table,
        Object.entries(answers)
          .map(([name, answer]) => `${name}\t${answer}\n`)
          .join(""),
      );
    },
    whereLog: () => lines(whereLog),
    powershellAnswer: (text) => fs.writeFileSync(powershellOut, text),
    powershellRuns: () => lines(powershellLog).length,
  };
}
