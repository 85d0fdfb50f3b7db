// The control protocol: its endpoint, the role proofs, the line reader and requests.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  attachLineReader,
  controlEndpoint,
  createRequester,
  ensureRunDirectory,
  MAX_LINE_BYTES,
  newNonce,
  proofFor,
  proofMatches,
  serveRequest,
  type ControlMessage,
} from "./protocol";

/**
 * An in-memory socket: tests emit "data" on it to play the peer and read back what was written.
 * Nothing is sent, and write reports success at once.
 */
class FakeSocket extends EventEmitter {
  /**
   * A plain field so that a test can close the channel by setting it.
   */
  destroyed = false;
  writable = true;
  written: string[] = [];
  write(text: string) {
    this.written.push(text);
    return true;
  }
  /**
   * The tests already emit strings, so there is no decoding to set up.
   */
  setEncoding() {
    return this;
  }
  messages() {
    // Parses each write as one message, so it relies on the code under test writing whole lines;
    // JSON.parse accepts the line break at the end.
    return this.written.map((line) => JSON.parse(line));
  }
}

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "lw-proto-"));
/**
 * The base for the bad welcome messages below, which each override one field so that this field
 * alone is at fault.
 */
const info = {
  protocol: 1,
  appVersion: "1",
  buildId: "b",
  launchKey: "k",
  generation: "1-x",
  pid: 1,
  startedAt: 0,
  state: "ready",
  port: 80,
  error: null,
};

/**
 * Feeds the chunks to a new reader and returns what it reported. Emitting is synchronous, so both
 * lists are filled by the time it returns.
 */
function read(chunks: string[]) {
  const socket = new FakeSocket();
  const messages: ControlMessage[] = [];
  const errors: Error[] = [];
  attachLineReader(
    socket,
    (message) => messages.push(message),
    (error) => errors.push(error),
  );
  for (const chunk of chunks) socket.emit("data", chunk);
  return { messages, errors };
}

describe("endpoint", () => {
  it("keeps the socket in the profile up to 100 bytes and moves it to the shared folder beyond", () => {
    const base = tmp();
    const suffix = "/run/server.sock".length;
    // Fills the profile path so that the socket path is exactly 100 bytes. The suffix has 16
    // characters, so a base of 20 gets 63 letters: 20 + 1 + 63 + 16 = 100.
    const fits = path.join(base, "a".repeat(100 - suffix - base.length - 1));
    expect(Buffer.byteLength(path.join(fits, "run", "server.sock"))).toBe(100);
    expect(controlEndpoint(fits, "linux")).toBe(path.join(fits, "run", "server.sock"));
    const shared = tmp();
    // One byte more makes 101, which must move the socket to the shared root.
    const tooLong = fits + "b";
    const endpoint = controlEndpoint(tooLong, "linux", { root: shared });
    expect(endpoint).toMatch(new RegExp(`^${shared}/lanternwick-\\d+/[0-9a-f]{16}\\.sock$`));
    // The shared root may serve several users, so the folder made in it must be closed to others.
    expect(fs.statSync(path.dirname(endpoint)).mode & 0o777).toBe(0o700);
  });

  // The second form holds a "." step and an "x\.." detour that normalising removes. Were the two
  // names to differ, a launcher would miss a service already running for the same profile.
  it("names the same pipe for two forms of one path on Windows", () => {
    const pipe = controlEndpoint("C:\\Users\\me\\AppData\\Lanternwick", "win32");
    expect(pipe).toMatch(/^\\\\\.\\pipe\\lanternwick-server-[0-9a-f]{16}$/);
    expect(controlEndpoint("C:\\Users\\me\\AppData\\.\\x\\..\\Lanternwick", "win32")).toBe(pipe);
  });

  it("refuses a run folder that is a symbolic link or not a folder, and touches nothing behind it", () => {
    const profile = tmp();
    const elsewhere = tmp();
    // A folder from mkdtemp starts at 0700, the very mode the code sets. Opening it to 0755 first
    // lets the later check show that nothing was changed through the link.
    fs.chmodSync(elsewhere, 0o755);
    const run = path.join(profile, "run");
    fs.symlinkSync(elsewhere, run);
    expect(() => ensureRunDirectory(profile, "linux")).toThrow(
      `${run} is a symbolic link; the run folder must be a real folder`,
    );
    expect(fs.statSync(elsewhere).mode & 0o777).toBe(0o755);
    // A link to nowhere is no better.
    const dangling = tmp();
    // A check that follows links would report this one as missing, and the caller might then try
    // to create the folder.
    fs.symlinkSync(path.join(dangling, "missing"), path.join(dangling, "run"));
    expect(() => ensureRunDirectory(dangling, "linux")).toThrow("is a symbolic link");
    const file = tmp();
    fs.writeFileSync(path.join(file, "run"), "");
    expect(() => ensureRunDirectory(file, "linux")).toThrow(`${path.join(file, "run")} is not a folder`);
  });

  it("tightens an existing run folder to 0700", () => {
    const dir = tmp();
    // The mode given to mkdir is cut down by the process umask, so the chmod after it makes sure
    // the folder really starts at 0755.
    fs.mkdirSync(path.join(dir, "run"), { mode: 0o755 });
    fs.chmodSync(path.join(dir, "run"), 0o755);
    ensureRunDirectory(dir, "linux");
    expect(fs.statSync(path.join(dir, "run")).mode & 0o777).toBe(0o700);
  });
});

describe("proofs", () => {
  // The proof is bound to key, role and nonce together: changing one of them must make it fail. A
  // client's proof sent back as the server's is thus worthless.
  it("proves per role and refuses another role, another nonce or another length", () => {
    const nonce = newNonce();
    expect(nonce).toHaveLength(32);
    const proof = proofFor("key", "client", nonce);
    expect(proof).toHaveLength(43);
    expect(proofMatches("key", "client", nonce, proof)).toBe(true);
    expect(proofMatches("key", "server", nonce, proof)).toBe(false);
    expect(proofMatches("key", "client", newNonce(), proof)).toBe(false);
    expect(proofMatches("other", "client", nonce, proof)).toBe(false);
    // A proof of 42 characters must give false, not throw, as a comparison of unequal lengths
    // could.
    expect(proofMatches("key", "client", nonce, proof.slice(1))).toBe(false);
  });
});

describe("line reader", () => {
  // The second message is cut inside the word "challenge", so the reader has to hold the tail
  // until the next chunk. The line of three blanks is neither a message nor an error, and the
  // field "extra" is gone from the result.
  it("delivers messages split across chunks, skips blank lines and drops unknown fields", () => {
    const { messages, errors } = read([
      '{"t":"event","name":"a","extra":1}\n   \n{"t":"ch',
      'allenge","nonce":"n"}\n',
    ]);
    expect(errors).toEqual([]);
    expect(messages).toEqual([
      { t: "event", name: "a" },
      { t: "challenge", nonce: "n" },
    ]);
  });

  // Unknown fields of a message are dropped, but what lies inside params, value and data belongs
  // to the caller. Nested nulls and empty objects must survive, and so must data that is null
  // itself.
  it("carries the values of requests, answers and events through as they were sent", () => {
    const value = { list: [1, "two", null, { deep: [true] }], empty: {} };
    const sent = [
      { t: "req", id: 1, method: "m", params: value },
      { t: "res", id: 1, ok: true, value },
      { t: "res", id: 2, ok: false, error: "no luck" },
      { t: "event", name: "state", data: null },
    ];
    const { messages, errors } = read([sent.map((message) => `${JSON.stringify(message)}\n`).join("")]);
    expect(errors).toEqual([]);
    expect(messages).toEqual(sent);
  });

  // The last column counts the messages delivered before the stop. In the first row a valid line
  // follows the bad one and must not arrive. "toString" would be found by a plain lookup in an
  // object of known kinds, so it checks that inherited names do not count.
  it.each([
    ["invalid JSON after a valid line", '{"t":"event","name":"a"}\nnot json\n{"t":"event","name":"b"}\n', 1],
    ["a challenge with observers false", '{"t":"challenge","nonce":"n","observers":false}\n', 0],
    ["an unknown kind", '{"t":"gossip"}\n', 0],
    [
      "a welcome without generation",
      `${JSON.stringify({ t: "welcome", proof: "p", info: { ...info, generation: undefined } })}\n`,
      0,
    ],
    [
      "a welcome with port 0",
      `${JSON.stringify({ t: "welcome", proof: "p", info: { ...info, port: 0 } })}\n`,
      0,
    ],
    ["a list", "[]\n", 0],
    ["a kind every object inherits", '{"t":"toString"}\n', 0],
    ["a request whose id is not an integer", '{"t":"req","id":1.5,"method":"m"}\n', 0],
    ["a request without a method", '{"t":"req","id":1,"method":""}\n', 0],
    ["an answer whose error is null", '{"t":"res","id":1,"ok":false,"error":null}\n', 0],
    ["a hello of another role", '{"t":"hello","protocol":1,"nonce":"n","proof":"p","role":"admin"}\n', 0],
  ])("stops at %s", (_name, chunk, delivered) => {
    const { messages, errors } = read([chunk]);
    expect(messages).toHaveLength(delivered);
    // Exactly one error, so the reader reports the failure once and then stays silent.
    expect(errors).toHaveLength(1);
  });

  it("caps one line at 4 MiB, not a chunk holding many lines", () => {
    // Each line is a little over 1 MiB, so five in one chunk pass 4 MiB together while none does
    // alone.
    const line = `${JSON.stringify({ t: "event", name: "x", data: "y".repeat(1024 * 1024) })}\n`;
    const many = read([line.repeat(5)]);
    expect(many.errors).toEqual([]);
    expect(many.messages).toHaveLength(5);
    // No line break ever comes here, so the cap must also hold for text still waiting for its end;
    // otherwise a peer could make the buffer grow without limit.
    const big = read(['{"t":"event","name":"x","data":"', "y".repeat(MAX_LINE_BYTES)]);
    expect(big.errors.map((error) => error.message)).toEqual(["control message too large"]);
    // Each "é" takes two bytes in UTF-8, so the data alone fills the cap and the JSON around it
    // goes over. Counted in characters the line would be about half the limit, which shows that
    // bytes are measured.
    const multibyte = read([
      `${JSON.stringify({ t: "event", name: "x", data: "é".repeat(MAX_LINE_BYTES / 2) })}\n`,
    ]);
    expect(multibyte.errors.map((error) => error.message)).toEqual(["control message too large"]);
  });
});

describe("requests", () => {
  // Puts the real clock back even when a test fails, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it("correlates answers by id, ignores late ones and times out", async () => {
    vi.useFakeTimers();
    const socket = new FakeSocket();
    const requester = createRequester(socket);
    const first = requester.request("a", { x: 1 });
    // Undefined params vanish in the JSON, so the second message sent has no params field at all.
    const second = requester.request("b", undefined, { timeoutMs: 10 });
    expect(socket.messages()).toEqual([
      { t: "req", id: 1, method: "a", params: { x: 1 } },
      { t: "req", id: 2, method: "b" },
    ]);
    // Reaches the second request's own limit of 10 ms; the first has the default timeout and is
    // still waiting.
    vi.advanceTimersByTime(10);
    await expect(second).rejects.toThrow("control request b timed out");
    // Request 2 has already been rejected, so this answer must be dropped without throwing or
    // touching request 1.
    requester.settle({ t: "res", id: 2, ok: true, value: "late" });
    // A failed answer without error text still has to reject with a readable message.
    requester.settle({ t: "res", id: 1, ok: false });
    await expect(first).rejects.toThrow("control request failed");
    const third = requester.request("c");
    // A successful answer without a value resolves to null, not undefined.
    requester.settle({ t: "res", id: 3, ok: true });
    await expect(third).resolves.toBeNull();
    const fourth = requester.request("d");
    // Just the fourth request is still open here, and it must fail with the very error passed in.
    requester.failAll(new Error("gone"));
    await expect(fourth).rejects.toThrow("gone");
    // An answered or failed request leaves no timer to hold the process open.
    expect(vi.getTimerCount()).toBe(0);
    // On a closed channel a request has to reject right away, since no answer could ever come.
    socket.destroyed = true;
    await expect(requester.request("e")).rejects.toThrow("control channel is closed");
  });

  // The three handlers cover a result of undefined, a thrown value that is not an Error, and a
  // rejected promise. Each must still produce an answer, or the requester would wait for its
  // timeout.
  it("serves own handlers only and carries failures as text", async () => {
    const socket = new FakeSocket();
    const handlers = {
      nothing: () => undefined,
      broken: () => {
        throw "plain text";
      },
      failing: async () => {
        throw new Error("no luck");
      },
    };
    // The position in the list serves as the id, so the answers run from 0 to 4. "toString" exists
    // on every object by inheritance and must be refused just like "missing".
    for (const [id, method] of ["nothing", "broken", "failing", "toString", "missing"].entries()) {
      await serveRequest(socket, { t: "req", id, method }, handlers);
    }
    expect(socket.messages()).toEqual([
      { t: "res", id: 0, ok: true, value: null },
      { t: "res", id: 1, ok: false, error: "plain text" },
      { t: "res", id: 2, ok: false, error: "no luck" },
      { t: "res", id: 3, ok: false, error: "unknown method toString" },
      { t: "res", id: 4, ok: false, error: "unknown method missing" },
    ]);
  });
});
