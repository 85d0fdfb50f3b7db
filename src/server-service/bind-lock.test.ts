// The lock that lets one service bind a profile's control endpoint, with real processes as its holders.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isProcessAlive, processStartTimeMs } from "@lanternwick/web";
import { afterEach, describe, expect, it } from "vitest";
import { BIND_LOCK_STALE_MS, withBindLock, type BindLockOptions } from "./bind-lock";

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "lw-lock-"));

/** A clock the lock's waits advance, so no test sleeps. */
function steppedClock() {
  let now = 1_000_000;
  return { now: () => now, sleep: async (ms: number) => void (now += ms), elapsed: () => now - 1_000_000 };
}

/** A lock folder as some process left it; `started` is the start-time record, absent when undefined. */
function heldLock(owner: string | null, started?: string) {
  const runDir = tmp();
  fs.mkdirSync(path.join(runDir, "bind.lock"));
  if (started !== undefined) fs.writeFileSync(path.join(runDir, "bind.lock", "started"), started);
  if (owner !== null) fs.writeFileSync(path.join(runDir, "bind.lock", "owner"), owner);
  return runDir;
}

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

/** A live process that is nothing of ours. */
async function unrelatedProcess(): Promise<number> {
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"]);
  children.push(child);
  await new Promise((resolve) => child.once("spawn", resolve));
  return child.pid!;
}

/** Records the endpoint probes; `serves` says which pids answer the handshake. */
function endpointProbe(serves: (pid: number) => boolean = () => false) {
  const asked: number[] = [];
  return {
    asked,
    servesEndpoint: async (pid: number) => {
      asked.push(pid);
      return serves(pid);
    },
  };
}

describe("bind lock", () => {
  it("takes a lock whose owner is gone at once, records itself, and releases it after the task", async () => {
    const gone = spawn(process.execPath, ["-e", "0"]);
    await new Promise((resolve) => gone.once("exit", resolve));
    const ownStart = await processStartTimeMs(process.pid);
    for (const owner of [String(gone.pid), "not-a-pid", "-4"]) {
      const runDir = heldLock(owner);
      const clock = steppedClock();
      const probe = endpointProbe();
      const seen = await withBindLock(
        runDir,
        async () =>
          ["owner", "started"].map((name) => fs.readFileSync(path.join(runDir, "bind.lock", name), "utf8")),
        { ...clock, servesEndpoint: probe.servesEndpoint },
      );
      expect(seen).toEqual([String(process.pid), String(ownStart)]);
      expect(clock.elapsed()).toBe(0);
      expect(probe.asked).toEqual([]);
      expect(fs.existsSync(path.join(runDir, "bind.lock"))).toBe(false);
    }
  });

  it("waits on an empty or missing owner file as a competitor mid-write, for 10 s", async () => {
    for (const owner of ["", null]) {
      const clock = steppedClock();
      await withBindLock(heldLock(owner), async () => {}, clock);
      expect(clock.elapsed()).toBe(BIND_LOCK_STALE_MS);
    }
  });

  it("treats a live pid that started after the lock was written as a reused pid", async () => {
    const runDir = heldLock(String(process.pid));
    const ownerFile = path.join(runDir, "bind.lock", "owner");
    const hourAgo = new Date(Date.now() - 3_600_000);
    fs.utimesSync(ownerFile, hourAgo, hourAgo);
    const clock = steppedClock();
    await withBindLock(runDir, async () => {}, clock);
    expect(clock.elapsed()).toBe(0);
  });

  it("takes over at once a lock naming a live process that is no service of ours", async () => {
    const unrelated = await unrelatedProcess();
    const unrelatedStart = (await processStartTimeMs(unrelated))!;
    const cases: Array<[string, string, string | undefined, number[]]> = [
      // Written by nothing of ours (no start record), and the endpoint is not answered by it.
      ["init", "1", undefined, [1]],
      ["a live unrelated process", String(unrelated), undefined, [unrelated]],
      // The pid now belongs to a process that started at another time than the recorded one.
      ["another start time", String(unrelated), String(unrelatedStart - 3_600_000), []],
    ];
    for (const [name, owner, started, probed] of cases) {
      const clock = steppedClock();
      const probe = endpointProbe();
      await withBindLock(heldLock(owner, started), async () => {}, {
        ...clock,
        servesEndpoint: probe.servesEndpoint,
      });
      expect(clock.elapsed(), name).toBe(0);
      expect(probe.asked, name).toEqual(probed);
    }
    // Judged stale, never harmed.
    expect(isProcessAlive(unrelated)).toBe(true);
  });

  it("waits for a live holder of ours within a deadline and names it when the deadline passes", async () => {
    const holder = await unrelatedProcess();
    const holderStart = String(await processStartTimeMs(holder));
    // Its start time is recorded; or unknown on both sides, where only the signal tells it lives.
    const cases: Array<[string, string, BindLockOptions]> = [
      ["recorded start", holderStart, {}],
      ["unknown start", "", { processStartTimeMs: async () => null }],
    ];
    for (const [name, started, options] of cases) {
      const runDir = heldLock(String(holder), started);
      const clock = steppedClock();
      const probe = endpointProbe();
      await expect(
        withBindLock(runDir, async () => {}, {
          ...clock,
          ...options,
          waitMs: 1_000,
          servesEndpoint: probe.servesEndpoint,
        }),
        name,
      ).rejects.toThrow(`is held by process ${holder} for more than 1000 ms`);
      expect(clock.elapsed(), name).toBe(1_000);
      expect(probe.asked, name).toEqual([]);
      expect(fs.existsSync(path.join(runDir, "bind.lock")), name).toBe(true);
    }
  });

  it("takes over a holder of ours stuck for 10 s unless it is the service answering the endpoint", async () => {
    const holder = await unrelatedProcess();
    const started = String(await processStartTimeMs(holder));
    const stuck = steppedClock();
    const silent = endpointProbe();
    await withBindLock(heldLock(String(holder), started), async () => {}, {
      ...stuck,
      servesEndpoint: silent.servesEndpoint,
    });
    expect(stuck.elapsed()).toBe(BIND_LOCK_STALE_MS);
    expect(silent.asked).toEqual([holder]);

    const serving = steppedClock();
    const answers = endpointProbe((pid) => pid === holder);
    await expect(
      withBindLock(heldLock(String(holder), started), async () => {}, {
        ...serving,
        waitMs: 20_000,
        servesEndpoint: answers.servesEndpoint,
      }),
    ).rejects.toThrow(`is held by process ${holder}`);
    // Asked once; its answer holds for the rest of the wait.
    expect(answers.asked).toEqual([holder]);
  });

  it("judges the start time by the platform's own reading", async () => {
    const holder = await unrelatedProcess();
    // ps prints the local time; the record is what the holder's own ps said.
    const recorded = new Date("Tue Mar  5 14:03:22 2024").getTime();
    // ps names another start: stale at once. ps fails: alive while the pid lives.
    const reused = steppedClock();
    await withBindLock(heldLock(String(holder), String(recorded)), async () => {}, {
      ...reused,
      processFacts: { platform: "darwin", runCommand: async () => "Tue Mar  5 15:03:22 2024\n" },
    });
    expect(reused.elapsed()).toBe(0);

    const unknown = steppedClock();
    await expect(
      withBindLock(heldLock(String(holder), String(recorded)), async () => {}, {
        ...unknown,
        waitMs: 500,
        processFacts: {
          platform: "darwin",
          runCommand: async () => {
            throw new Error("ps: not permitted");
          },
        },
      }),
    ).rejects.toThrow(`is held by process ${holder}`);
  });

  it("leaves the lock in place when its owner file no longer names this process", async () => {
    const runDir = tmp();
    await expect(
      withBindLock(runDir, async () => {
        fs.writeFileSync(path.join(runDir, "bind.lock", "owner"), "12345");
        throw new Error("task failed");
      }),
    ).rejects.toThrow("task failed");
    expect(fs.existsSync(path.join(runDir, "bind.lock"))).toBe(true);
  });
});
