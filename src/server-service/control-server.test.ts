import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HELLO_TIMEOUT_MS, startControlServer, withBindLock } from "./control-server";
import { controlEndpoint, type ServiceInfo } from "./protocol";

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "lw-lock-"));

/** A clock the lock's waits advance, so no test sleeps. */
function steppedClock() {
  let now = 1_000_000;
  return { now: () => now, sleep: async (ms: number) => void (now += ms), elapsed: () => now - 1_000_000 };
}

function heldLock(owner: string | null) {
  const runDir = tmp();
  fs.mkdirSync(path.join(runDir, "bind.lock"));
  if (owner !== null) fs.writeFileSync(path.join(runDir, "bind.lock", "owner"), owner);
  return runDir;
}

describe("bind lock", () => {
  it("takes a lock whose owner is gone at once, and releases it after the task", async () => {
    const gone = spawn(process.execPath, ["-e", "0"]);
    await new Promise((resolve) => gone.once("exit", resolve));
    for (const owner of [String(gone.pid), "not-a-pid", "-4"]) {
      const runDir = heldLock(owner);
      const clock = steppedClock();
      const seen = await withBindLock(
        runDir,
        async () => fs.readFileSync(path.join(runDir, "bind.lock", "owner"), "utf8"),
        clock,
      );
      expect(seen).toBe(String(process.pid));
      expect(clock.elapsed()).toBe(0);
      expect(fs.existsSync(path.join(runDir, "bind.lock"))).toBe(false);
    }
  });

  it("waits on an empty or missing owner file as a competitor mid-write, for 10 s", async () => {
    for (const owner of ["", null]) {
      const clock = steppedClock();
      await withBindLock(heldLock(owner), async () => {}, clock);
      expect(clock.elapsed()).toBe(10_000);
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

  it("waits for a live holder within a deadline and names it when the deadline passes", async () => {
    const holder = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"]);
    try {
      await new Promise((resolve) => holder.once("spawn", resolve));
      const runDir = heldLock(String(holder.pid));
      const clock = steppedClock();
      await expect(withBindLock(runDir, async () => {}, { ...clock, waitMs: 1_000 })).rejects.toThrow(
        `is held by process ${holder.pid} for more than 1000 ms`,
      );
      expect(clock.elapsed()).toBe(1_000);
      expect(fs.existsSync(path.join(runDir, "bind.lock"))).toBe(true);
    } finally {
      holder.kill("SIGKILL");
    }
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

describe("control server connections", () => {
  afterEach(() => vi.useRealTimers());

  it("drops a connection that stays silent for the hello time-out", async () => {
    const userDataDir = tmp();
    const info = { pid: process.pid } as ServiceInfo;
    const server = await startControlServer({ userDataDir, getInfo: () => info, handlers: {}, log: console });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const socket = net.connect(controlEndpoint(userDataDir));
    await new Promise((resolve) => socket.once("data", resolve));
    const closed = new Promise((resolve) => socket.once("close", resolve));
    vi.advanceTimersByTime(HELLO_TIMEOUT_MS - 1);
    expect(socket.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    await closed;
    vi.useRealTimers();
    await server.close();
  });
});
