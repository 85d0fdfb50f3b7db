// The control channel between two real processes over a real Unix socket.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import readline from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { handshake, type AttachedConnection } from "../../src/server-service/client";
import {
  controlEndpoint,
  newNonce,
  proofFor,
  runDirectory,
  serviceKeyPath,
  type JsonValue,
} from "../../src/server-service/protocol";
import { exited, firstLine, fixture, killChildren, runFixture, tempDir } from "./helpers";

afterEach(killChildren);

async function startFixtureService() {
  const userDataDir = tempDir();
  const child = runFixture(fixture("control-service.ts"), [userDataDir]);
  expect(await firstLine(child)).toBe("listening");
  return { userDataDir, child };
}

function attach(userDataDir: string, handlers = {}) {
  const events: Array<[string, JsonValue]> = [];
  const closed: AttachedConnection[] = [];
  const attached = handshake(userDataDir, {
    handlers,
    onAttached: () => {},
    onEvent: (_attached, name, data) => events.push([name, data]),
    onClose: (connection) => closed.push(connection),
  });
  return { attached, events, closed };
}

/** A raw socket speaking lines, for what the desktop client never sends. */
async function rawConnection(userDataDir: string) {
  const socket = net.connect(controlEndpoint(userDataDir));
  const lines = readline.createInterface({ input: socket });
  const received: unknown[] = [];
  let notify: (() => void) | null = null;
  lines.on("line", (line) => {
    received.push(JSON.parse(line));
    notify?.();
  });
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  const next = async () => {
    while (received.length === 0) await new Promise<void>((resolve) => (notify = resolve));
    return received.shift() as Record<string, unknown>;
  };
  return { socket, next, closed, send: (message: object) => socket.write(`${JSON.stringify(message)}\n`) };
}

describe("control channel between processes", () => {
  it("handshakes with proofs both ways, correlates requests and delivers events to mains only", async () => {
    const { userDataDir } = await startFixtureService();
    const run = runDirectory(userDataDir);
    expect(fs.statSync(run).mode & 0o777).toBe(0o700);
    expect(fs.statSync(serviceKeyPath(userDataDir)).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(serviceKeyPath(userDataDir), "utf8")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fs.statSync(path.join(run, "server.sock")).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(run).sort()).toEqual(["server.key", "server.sock"]);

    const main = attach(userDataDir, { "updater.check": () => ({ available: false }) });
    const connection = await main.attached;
    const [slow, fast, echoed] = await Promise.all([
      connection.request("later", { ms: 200 }),
      connection.request("later", { ms: 1 }),
      connection.request("echo", { nested: [1, "two", null] }),
    ]);
    expect([slow, fast, echoed]).toEqual([{ ms: 200 }, { ms: 1 }, { nested: [1, "two", null] }]);
    await expect(connection.request("fail")).rejects.toThrow("it went wrong");
    await expect(connection.request("nothing")).resolves.toBeNull();
    await expect(connection.request("nope")).rejects.toThrow("unknown method nope");
    // The service asks the desktop, which answers from its own handlers.
    await expect(connection.request("askMain", "updater.check")).resolves.toEqual({ available: false });
    await expect(connection.request("askMain", "updater.other")).rejects.toThrow(
      "unknown method updater.other",
    );

    const observer = await rawConnection(userDataDir);
    const challenge = await observer.next();
    expect(challenge).toMatchObject({ t: "challenge", observers: true });
    const key = fs.readFileSync(serviceKeyPath(userDataDir), "utf8");
    observer.send({
      t: "hello",
      protocol: 1,
      nonce: newNonce(),
      proof: proofFor(key, "client", challenge.nonce as string),
      role: "observer",
    });
    expect(await observer.next()).toMatchObject({ t: "welcome" });
    await connection.request("broadcast", { title: "hi" });
    await connection.request("broadcast", null);
    expect(main.events).toEqual([
      ["notification", { title: "hi" }],
      ["notification", null],
    ]);
    await connection.request("echo", "flush");
    expect(observer.socket.readableLength).toBe(0);
    observer.socket.destroy();
    connection.socket.destroy();
  });

  it("refuses a wrong proof before a wrong protocol, and a wrong protocol", async () => {
    const { userDataDir } = await startFixtureService();
    const key = fs.readFileSync(serviceKeyPath(userDataDir), "utf8");
    for (const [proofKey, protocol, reason] of [
      ["not-the-key", 2, "proof"],
      [key, 2, "protocol"],
    ] as const) {
      const raw = await rawConnection(userDataDir);
      const challenge = await raw.next();
      raw.send({
        t: "hello",
        protocol,
        nonce: newNonce(),
        proof: proofFor(proofKey, "client", challenge.nonce as string),
      });
      expect(await raw.next()).toEqual({ t: "refused", reason });
      await raw.closed;
    }
    fs.writeFileSync(serviceKeyPath(userDataDir), "stale-key-of-an-older-start");
    await expect(attach(userDataDir).attached).rejects.toThrow("the server refused the connection: proof");
  });

  it("closes a connection whose first line is not a hello, or that sends an unreadable line", async () => {
    const { userDataDir } = await startFixtureService();
    const early = await rawConnection(userDataDir);
    await early.next();
    early.send({ t: "req", id: 1, method: "echo" });
    await early.closed;

    const connection = await attach(userDataDir).attached;
    const closed = new Promise<void>((resolve) => connection.socket.once("close", () => resolve()));
    connection.socket.write("{broken\n");
    await closed;
  });

  it("refuses a service that cannot prove the profile's key", async () => {
    const userDataDir = tempDir();
    fs.mkdirSync(runDirectory(userDataDir), { recursive: true });
    fs.writeFileSync(serviceKeyPath(userDataDir), "the-real-key\n");
    const impostor = net.createServer((socket) => {
      socket.write(`${JSON.stringify({ t: "challenge", nonce: "abc" })}\n`);
      socket.once("data", () => {
        const info = {
          protocol: 1,
          appVersion: "",
          buildId: "",
          launchKey: "",
          generation: "g",
          pid: 1,
          startedAt: 0,
          state: "ready",
          port: 1,
          error: null,
        };
        socket.write(
          `${JSON.stringify({ t: "welcome", proof: proofFor("a-guess", "server", "x"), info })}\n`,
        );
      });
    });
    await new Promise<void>((resolve) => impostor.listen(controlEndpoint(userDataDir), resolve));
    await expect(attach(userDataDir).attached).rejects.toThrow(
      "the server failed to prove it belongs to this profile",
    );
    impostor.close();
  });

  it("binds once when two services start together; the other reports it already runs", async () => {
    const userDataDir = tempDir();
    const first = runFixture(fixture("control-service.ts"), [userDataDir]);
    const second = runFixture(fixture("control-service.ts"), [userDataDir]);
    const outcomes = (await Promise.all([firstLine(first), firstLine(second)])).sort();
    expect(outcomes).toEqual(["already-running", "listening"]);
    expect(fs.existsSync(path.join(runDirectory(userDataDir), "bind.lock"))).toBe(false);
    await expect(attach(userDataDir).attached).resolves.toBeTruthy();
  });

  it("takes over the socket left by a service that was killed", async () => {
    const { userDataDir, child } = await startFixtureService();
    const oldKey = fs.readFileSync(serviceKeyPath(userDataDir), "utf8");
    child.kill("SIGKILL");
    await exited(child);
    expect(fs.existsSync(controlEndpoint(userDataDir))).toBe(true);
    const next = runFixture(fixture("control-service.ts"), [userDataDir]);
    expect(await firstLine(next)).toBe("listening");
    expect(fs.readFileSync(serviceKeyPath(userDataDir), "utf8")).not.toBe(oldKey);
    await expect(attach(userDataDir).attached).resolves.toBeTruthy();
  });
});
