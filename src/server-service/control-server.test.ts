// The service's control server: its connections and where it binds and writes its key.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HELLO_TIMEOUT_MS, startControlServer } from "./control-server";
import { controlEndpoint, type ServiceInfo } from "./protocol";

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "lw-lock-"));

describe("control server connections", () => {
  afterEach(() => vi.useRealTimers());

  it("drops a connection that stays silent for the hello time-out", async () => {
    const userDataDir = tmp();
    const info = { pid: process.pid } as ServiceInfo;
    const server = await startControlServer({ userDataDir, getInfo: () => info, handlers: {}, log: console });
    // Only the two timer functions are faked, so the real socket traffic goes on. It happens
    // before the connect, so that the server creates this connection's hello timer on the fake
    // clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const socket = net.connect(controlEndpoint(userDataDir));
    // The challenge is sent at the end of the server's connection callback, so its arrival proves
    // that the timer is already running.
    await new Promise((resolve) => socket.once("data", resolve));
    const closed = new Promise((resolve) => socket.once("close", resolve));
    // The clock stops at 4,999 ms, one short of the limit; the next single millisecond fires the
    // timer.
    vi.advanceTimersByTime(HELLO_TIMEOUT_MS - 1);
    expect(socket.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    await closed;
    vi.useRealTimers();
    await server.close();
  });

  it("does not bind or write its key through a run folder that is a symbolic link", async () => {
    const userDataDir = tmp();
    const elsewhere = tmp();
    fs.symlinkSync(elsewhere, path.join(userDataDir, "run"));
    const info = { pid: process.pid } as ServiceInfo;
    await expect(
      startControlServer({ userDataDir, getInfo: () => info, handlers: {}, log: console }),
    ).rejects.toThrow(`${path.join(userDataDir, "run")} is a symbolic link`);
    // The empty target folder shows that the refusal came before a socket or key was created
    // through the link.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});
