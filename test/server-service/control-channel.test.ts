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
import { endpointServedBy } from "../../src/server-service/bind-lock";

afterEach(killChildren);

/**
 * Runs the fixture service in a child process that gets the profile directory as its argument.
 * Waiting for "listening" lets callers read the key file and connect straight away. The error
 * output is returned as a function because text keeps arriving after this returns.
 */
async function startFixtureService() {
  const userDataDir = tempDir();
  const child = runFixture(fixture("control-service.ts"), [userDataDir]);
  let errorOutput = "";
  child.stderr!.on("data", (chunk: Buffer) => (errorOutput += chunk.toString("utf8")));
  expect(await firstLine(child)).toBe("listening");
  return { userDataDir, child, errorOutput: () => errorOutput };
}

/**
 * Starts a handshake and returns its promise without awaiting it, so a test can expect either a
 * connection or a rejection. Events are recorded in order of arrival.
 */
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

/**
 * A raw socket speaking lines, for what the desktop client never sends. It keeps
 * its own side open after the service ends its side, as a hostile client may.
 */
async function rawConnection(userDataDir: string) {
  // Without allowHalfOpen, Node would end this side by itself as soon as the service ended its
  // own, and the tests could not keep writing after a refusal.
  const socket = net.connect({ path: controlEndpoint(userDataDir), allowHalfOpen: true });
  const lines = readline.createInterface({ input: socket });
  // Writing to a connection the service destroyed fails; readline passes that on too.
  socket.on("error", () => {});
  lines.on("error", () => {});
  const received: unknown[] = [];
  // Room for one waiter only, so calls to next must not overlap. Calling a leftover notify again
  // does no harm, since its promise is already settled.
  let notify: (() => void) | null = null;
  lines.on("line", (line) => {
    received.push(JSON.parse(line));
    notify?.();
  });
  // The service ended its side (the client keeps its own), or the socket is gone altogether.
  const closed = new Promise<void>((resolve) => {
    // Both events are needed: a socket destroyed by an error closes without an "end", while a
    // half-open one gets "end" and may stay open.
    socket.once("end", () => resolve());
    socket.once("close", () => resolve());
  });
  let destroyed = false;
  socket.once("close", () => (destroyed = true));
  const next = async () => {
    // Lines that arrive before anyone asks are queued in received, so next waits only when the
    // queue is empty, and checks it again after waking.
    while (received.length === 0) await new Promise<void>((resolve) => (notify = resolve));
    // The message is taken off the queue. What is left in received is therefore what the test has
    // not read yet, which later checks for an empty list depend on.
    return received.shift() as Record<string, unknown>;
  };
  return {
    socket,
    next,
    received,
    closed,
    isDestroyed: () => destroyed,
    send: (message: object) => socket.write(`${JSON.stringify(message)}\n`),
    /** Several messages in one write, so they arrive in one chunk. */
    sendAll: (messages: object[]) =>
      socket.write(messages.map((message) => `${JSON.stringify(message)}\n`).join("")),
  };
}

/**
 * Builds a hello that answers one particular challenge: the proof covers that connection's nonce,
 * so the challenge has to be read first. Passing a key replaces the one in the profile's file,
 * which is how tests make a wrong proof.
 */
const helloFor = (userDataDir: string, challenge: Record<string, unknown>, key?: string) => ({
  t: "hello",
  protocol: 1,
  nonce: newNonce(),
  proof: proofFor(
    key ?? fs.readFileSync(serviceKeyPath(userDataDir), "utf8"),
    "client",
    challenge.nonce as string,
  ),
});

/**
 * Reads the names of the handled requests, one per line, from a file in the profile directory. No
 * file counts as no requests.
 */
const handledBy = (userDataDir: string) => {
  try {
    return fs.readFileSync(path.join(userDataDir, "handled"), "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
};

/** Requests that must never run for a client that has not proved the key. */
const forbidden = [
  { t: "req", id: 1, method: "trustClientToken", params: { token: "attacker" } },
  { t: "req", id: 2, method: "shutdown" },
];

describe("control channel between processes", () => {
  it("handshakes with proofs both ways, correlates requests and delivers events to mains only", async () => {
    const { userDataDir } = await startFixtureService();
    const run = runDirectory(userDataDir);
    // The mask drops the file type bits and leaves the permissions: a directory mode of 0o40700
    // becomes 0o700.
    expect(fs.statSync(run).mode & 0o777).toBe(0o700);
    expect(fs.statSync(serviceKeyPath(userDataDir)).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(serviceKeyPath(userDataDir), "utf8")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fs.statSync(path.join(run, "server.sock")).mode & 0o777).toBe(0o600);
    // The list is exact, so a lock or temporary file left behind by the start would fail here.
    expect(fs.readdirSync(run).sort()).toEqual(["server.key", "server.sock"]);

    const main = attach(userDataDir, { "updater.check": () => ({ available: false }) });
    const connection = await main.attached;
    // The first request takes 200 ms and the second 1 ms, so their replies come back in the
    // opposite order. Each promise gets its own value only if replies are matched by id.
    const [slow, fast, echoed] = await Promise.all([
      connection.request("later", { ms: 200 }),
      connection.request("later", { ms: 1 }),
      connection.request("echo", { nested: [1, "two", null] }),
    ]);
    expect([slow, fast, echoed]).toEqual([{ ms: 200 }, { ms: 1 }, { nested: [1, "two", null] }]);
    await expect(connection.request("fail")).rejects.toThrow("it went wrong");
    // A method with no result still has to settle its request, and the caller sees null.
    await expect(connection.request("nothing")).resolves.toBeNull();
    await expect(connection.request("nope")).rejects.toThrow("unknown method nope");
    // The service asks the desktop, which answers from its own handlers.
    await expect(connection.request("askMain", "updater.check")).resolves.toEqual({ available: false });
    // Here the error starts in the desktop's missing handler, travels to the service and returns
    // as the failure of askMain.
    await expect(connection.request("askMain", "updater.other")).rejects.toThrow(
      "unknown method updater.other",
    );

    const observer = await rawConnection(userDataDir);
    const challenge = await observer.next();
    expect(challenge).toMatchObject({ t: "challenge", observers: true });
    const key = fs.readFileSync(serviceKeyPath(userDataDir), "utf8");
    // The proof is made as for a main connection; only the role differs.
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
    // There is no further wait before this check, so both events must have reached the main
    // connection by the time the second broadcast is answered. A null payload must arrive as an
    // event as well.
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
    // The first case has both the wrong key and the wrong protocol, yet expects "proof", which
    // fixes the order of the checks. The second has the right key, so only the protocol can be
    // refused.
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
    // The running service keeps the key it started with, while the client reads this overwritten
    // file, so their proofs no longer match.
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
    // Written straight to the socket, past the request method, because the client itself sends
    // only whole JSON messages. Having passed the handshake does not spare the connection.
    connection.socket.write("{broken\n");
    await closed;
  });

  it("refuses a service that cannot prove the profile's key", async () => {
    const userDataDir = tempDir();
    fs.mkdirSync(runDirectory(userDataDir), { recursive: true });
    fs.writeFileSync(serviceKeyPath(userDataDir), "the-real-key\n");
    // This server answers whatever it receives with a complete welcome, and the key behind its
    // proof is not the one in the profile's file. The client must therefore check the service's
    // proof and not only its own acceptance.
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
    // Listening needs the run directory to exist, which is why it was created above.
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
    // Either process may win, so the outcomes are sorted before they are compared.
    const outcomes = (await Promise.all([firstLine(first), firstLine(second)])).sort();
    expect(outcomes).toEqual(["already-running", "listening"]);
    // The lock exists only during the bind; once both starts have reported, it must be gone.
    expect(fs.existsSync(path.join(runDirectory(userDataDir), "bind.lock"))).toBe(false);
    await expect(attach(userDataDir).attached).resolves.toBeTruthy();
  });

  it("takes over the socket left by a service that was killed", async () => {
    const { userDataDir, child } = await startFixtureService();
    const oldKey = fs.readFileSync(serviceKeyPath(userDataDir), "utf8");
    // SIGKILL leaves the process no chance to remove its socket. Waiting for the exit makes sure
    // that nobody answers there when the next service starts.
    child.kill("SIGKILL");
    await exited(child);
    expect(fs.existsSync(controlEndpoint(userDataDir))).toBe(true);
    const next = runFixture(fixture("control-service.ts"), [userDataDir]);
    expect(await firstLine(next)).toBe("listening");
    // Each start writes a new key, so a client has to read the file again when it reconnects.
    expect(fs.readFileSync(serviceKeyPath(userDataDir), "utf8")).not.toBe(oldKey);
    await expect(attach(userDataDir).attached).resolves.toBeTruthy();
  });

  it("serves a valid hello split across chunks, with a request in the chunk that ends it", async () => {
    const { userDataDir } = await startFixtureService();
    const raw = await rawConnection(userDataDir);
    const hello = `${JSON.stringify(helloFor(userDataDir, await raw.next()))}\n`;
    // The first 20 characters hold no line end, so the service must keep them until the rest
    // arrives. The setImmediate below lets the event loop turn between the two writes.
    raw.socket.write(hello.slice(0, 20));
    await new Promise((resolve) => setImmediate(resolve));
    raw.socket.write(
      `${hello.slice(20)}${JSON.stringify({ t: "req", id: 7, method: "echo", params: "ok" })}\n`,
    );
    expect(await raw.next()).toMatchObject({ t: "welcome" });
    // The request shared a chunk with the end of the hello, so whatever follows the hello's line
    // end must be handled after the welcome and not dropped.
    expect(await raw.next()).toEqual({ t: "res", id: 7, ok: true, value: "ok" });
    raw.socket.destroy();
  });

  it("runs no request of a client that has not passed the proof, and serves a good client throughout", async () => {
    const { userDataDir, child } = await startFixtureService();
    const good = await attach(userDataDir).attached;
    const goodStillServed = async () => expect(await good.request("echo", "still here")).toBe("still here");

    // A wrong proof with requests in the same write.
    const sameWrite = await rawConnection(userDataDir);
    // The challenge is awaited while the arguments are built, so it has already left the queue and
    // the refusal is the only message expected in received.
    sameWrite.sendAll([helloFor(userDataDir, await sameWrite.next(), "not-the-key"), ...forbidden]);
    await sameWrite.closed;
    expect(sameWrite.received).toEqual([{ t: "refused", reason: "proof" }]);
    await goodStillServed();

    // Requests before any hello, even with a valid hello after them in the same write.
    const early = await rawConnection(userDataDir);
    const earlyChallenge = await early.next();
    early.sendAll([...forbidden, helloFor(userDataDir, earlyChallenge), ...forbidden]);
    await early.closed;
    // A request in place of the hello closes the connection without a refusal message, and the
    // valid hello behind it is not considered.
    expect(early.received).toEqual([]);
    await goodStillServed();

    // Requests after the refusal, on a connection whose client keeps its side open.
    const kept = await rawConnection(userDataDir);
    kept.send(helloFor(userDataDir, await kept.next(), "not-the-key"));
    expect(await kept.next()).toEqual({ t: "refused", reason: "proof" });
    // Writes fail once the service has destroyed the connection: this client never ends it.
    for (let tries = 0; !kept.isDestroyed() && tries < 200; tries++) {
      kept.sendAll(forbidden);
      // With at most 200 tries of 10 ms each, the loop gives the service about two seconds to
      // destroy the connection.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(kept.isDestroyed()).toBe(true);
    expect(kept.received).toEqual([]);
    await goodStillServed();

    // One echo for each of the three goodStillServed calls, and no trace of trustClientToken or
    // shutdown from the other connections.
    expect(handledBy(userDataDir)).toEqual(["echo", "echo", "echo"]);
    // exitCode is null while the child runs; a shutdown that got through would have ended it.
    expect(child.exitCode).toBeNull();
    good.socket.destroy();
  });

  it("logs a short escaped excerpt of an unreadable line, not its raw bytes", async () => {
    const { userDataDir, errorOutput } = await startFixtureService();
    const raw = await rawConnection(userDataDir);
    await raw.next();
    // The line mixes terminal control sequences, a right-to-left override and 10,000 filler
    // characters, so both the escaping and the shortening are exercised.
    raw.socket.write(`\u001b[2J\u001b]0;owned\u0007 \u202e${"x".repeat(10_000)}\n`);
    await raw.closed;
    // The warning comes from the same turn that closed the connection; one more round trip flushes it.
    await (await attach(userDataDir).attached).request("echo", null);
    const warning = errorOutput()
      .split("\n")
      .find((line) => line.includes("dropped a control connection"));
    expect(warning).toBeDefined();
    // The doubled backslashes match the escapes as literal text in the log: a backslash followed
    // by u001b, not the control character itself.
    expect(warning).toContain('not JSON: "\\u001b[2J\\u001b]0;owned\\u0007 \\u202exxx');
    // eslint-disable-next-line no-control-regex
    expect(warning).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u202e]/);
    expect(warning!.length).toBeLessThan(200);
  });

  it("tells whether the service answering the endpoint is a given process", async () => {
    const { userDataDir, child } = await startFixtureService();
    await expect(endpointServedBy(userDataDir, child.pid!)).resolves.toBe(true);
    // Pid 1 is not the fixture service, so an answering endpoint alone is not enough; the pid must
    // match too.
    await expect(endpointServedBy(userDataDir, 1)).resolves.toBe(false);
    // A new directory has no service behind it, and the answer must then be false, not a
    // rejection.
    await expect(endpointServedBy(tempDir(), child.pid!)).resolves.toBe(false);
  });
});
