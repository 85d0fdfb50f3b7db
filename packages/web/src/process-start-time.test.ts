// A process's start time read from a process table laid out as Linux lays it out.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { processStartTimeMs } from "./process-start-time";

/** A process table as Linux shows it, for a process whose command name holds ") (". */
function procRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "lw-proc-"));
  fs.mkdirSync(path.join(root, "4242"));
  const fieldsAfterName = ["S", ...Array.from({ length: 18 }, (_, i) => String(i)), "12345", "0"];
  fs.writeFileSync(path.join(root, "4242", "stat"), `4242 (odd ) (name) ${fieldsAfterName.join(" ")}\n`);
  fs.writeFileSync(path.join(root, "stat"), "cpu  1 2 3\nbtime 1700000000\nprocesses 9\n");
  return root;
}

describe("process start time", () => {
  it("reads it per platform, and answers null wherever it cannot be read", async () => {
    const calls: Array<[string, string[]]> = [];
    const answering =
      (answer: string | Error) =>
      async (file: string, args: string[]): Promise<string> => {
        calls.push([file, args]);
        if (answer instanceof Error) throw answer;
        return answer;
      };
    const psLocal = new Date("Tue Mar  5 14:03:22 2024").getTime();
    const cases: Array<[string, NodeJS.Platform, string | Error, number | null]> = [
      ["ps", "darwin", "Tue Mar  5 14:03:22 2024\n", psLocal],
      ["ps of a gone process", "darwin", new Error("ps exited with 1"), null],
      ["ps speaking another locale", "darwin", "mar.  5 mars 14:03:22 2024\n", null],
      ["PowerShell", "win32", "1709647402123\r\n", 1709647402123],
      ["PowerShell failing", "win32", new Error("Cannot find a process"), null],
      ["PowerShell printing an error", "win32", "Get-Process : Cannot find\r\n", null],
    ];
    for (const [name, platform, answer, expected] of cases) {
      const result = await processStartTimeMs(4242, { platform, runCommand: answering(answer) });
      expect(result, name).toBe(expected);
    }
    expect(calls[0]).toEqual(["ps", ["-o", "lstart=", "-p", "4242"]]);
    expect(calls[3]![0]).toBe("powershell.exe");
    expect(calls[3]![1].at(-1)).toContain("Get-Process -Id 4242");

    // Linux: boot time plus the start ticks (100 per second), past a command name with ") (".
    const root = procRoot();
    await expect(processStartTimeMs(4242, { platform: "linux", procRoot: root })).resolves.toBe(
      1_700_000_000_000 + 123_450,
    );
    await expect(processStartTimeMs(4343, { platform: "linux", procRoot: root })).resolves.toBeNull();
    // Nothing is asked for a pid that is not one.
    await expect(
      processStartTimeMs(-1, { platform: "darwin", runCommand: answering("x") }),
    ).resolves.toBeNull();
    expect(calls).toHaveLength(cases.length);
  });
});
