// The liveness of a server record: its pid alive and started when the record says,
// read per platform as the background service reads it (ps on macOS, simulated).
import { describe, expect, it } from "vitest";
import { recordIsLive, type ServerRecord } from "./server-records";

const record = (startedAtMs: number | null): ServerRecord => ({
  runtime: "cli",
  port: 4000,
  launchMode: "daemon",
  bindHost: "127.0.0.1",
  passwordProtected: false,
  pid: process.pid,
  version: "2.0.0",
  startedAtMs,
});

describe("recordIsLive", () => {
  it("takes a pid whose start time differs for another process", async () => {
    const started = new Date("Tue Mar  5 14:03:22 2024").getTime();
    const asked: string[][] = [];
    const macOS = {
      platform: "darwin" as const,
      runCommand: async (file: string, args: string[]) => {
        asked.push([file, ...args]);
        return "Tue Mar  5 14:03:22 2024\n";
      },
    };
    const cases: Array<[string, number | null, boolean]> = [
      ["the same start", started, true],
      ["within the clock's slack", started + 900, true],
      ["a newer process under the pid", started - 60_000, false],
      ["no start recorded", null, true],
    ];
    for (const [name, startedAtMs, live] of cases)
      expect(await recordIsLive(record(startedAtMs), macOS), name).toBe(live);
    expect(asked[0]).toEqual(["ps", "-o", "lstart=", "-p", String(process.pid)]);
    // A gone pid is not asked about.
    expect(await recordIsLive({ ...record(started), pid: 2 ** 22 + 1 }, macOS)).toBe(false);
    expect(asked).toHaveLength(3);
  });
});
