/*
 * Drives the panel's sign-in and certificate handling by emitting Electron's "login" and
 * "certificate-error" events on a plain emitter, with fake pages in place of web contents. A login
 * on a panel page is expected to send a message to its host page; the tests read the request id
 * from that message and answer through the invoke command, which should reach the login callback.
 * A request id therefore exists only after a login has been sent to the host. Each test builds its
 * own emitter, pages and challenges, so no pending request leaks between them.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import type * as Electron from "electron";
import { createBrowserPanelChallenges } from "./sign-in-challenges";

const PANEL_SESSION = { panel: true };

/**
 * Electron handles these events itself unless the default is prevented, so this flag shows whether
 * the handler took over the answer.
 */
function preventableEvent() {
  const event = { defaultPrevented: false, preventDefault: () => void (event.defaultPrevented = true) };
  return event;
}
const LOCAL_PAGE = "http://127.0.0.1:4096/";

/**
 * It is a real emitter so that code can subscribe to "destroyed" as on web contents. Setting the
 * field directly, as some cases do, makes a page that was gone beforehand and emits nothing.
 */
class FakePage extends EventEmitter {
  destroyed = false;
  readonly sent: unknown[][] = [];
  constructor(
    readonly id: number,
    readonly session: unknown,
    readonly hostWebContents: FakePage | null,
    private readonly url = LOCAL_PAGE,
  ) {
    super();
  }
  isDestroyed = () => this.destroyed;
  getURL = () => this.url;
  send = (...args: unknown[]) => void this.sent.push(args);
  destroy() {
    // The flag is set before the event, so a listener that asks isDestroyed() already sees true.
    this.destroyed = true;
    this.emit("destroyed");
  }
}

function setUp() {
  const app = new EventEmitter();
  const challenges = createBrowserPanelChallenges<{ webContents: { id: number } }>({
    app: app as unknown as Pick<Electron.App, "on">,
    // Sessions are compared by identity, so the host page's own empty object does not count as a
    // panel session.
    isPanelSession: (session) => session === PANEL_SESSION,
    canAnswer: (url) => url === LOCAL_PAGE,
  });
  const host = new FakePage(1, {}, null);
  const panel = new FakePage(2, PANEL_SESSION, host);
  const info = { isProxy: false, scheme: "basic", host: "127.0.0.1", port: 8080, realm: "vault" };
  function login(page: FakePage | null, over: Partial<Electron.AuthInfo> = {}) {
    const event = preventableEvent();
    const callback = vi.fn();
    app.emit("login", event, page, { url: "http://127.0.0.1:8080/a" }, { ...info, ...over }, callback);
    // An emitter calls its listeners synchronously, so the flag can be read at once; a handler
    // that prevented the default only after an await would show as not taken.
    return { taken: event.defaultPrevented, callback };
  }
  const answer = (window: FakePage | null, args: Record<string, unknown>) =>
    challenges.invoke(window && { webContents: window }, "desktop_browser_auth_respond", args);
  return { app, challenges, host, panel, login, answer };
}

/**
 * The index counts messages sent to the host page, not logins, since a repeated login may add no
 * message. Element 1 is the payload after the channel name.
 */
const requestIdOf = (host: FakePage, index = 0) =>
  (host.sent[index][1] as { detail: { requestId: string } }).detail.requestId;

describe("sign-in challenges", () => {
  it("leaves to the shell what the host page cannot answer", () => {
    const { host, panel, login } = setUp();
    const closed = new FakePage(3, PANEL_SESSION, host);
    closed.destroyed = true;
    const goneHost = new FakePage(4, {}, null);
    goneHost.destroyed = true;
    // Each row breaks one condition and leaves the others in order; the last, for example, has a
    // live host page whose URL canAnswer rejects. In all of them the default must stand and the
    // callback must stay uncalled.
    const cases: Array<[string, FakePage | null, Partial<Electron.AuthInfo>?]> = [
      ["a proxy", panel, { isProxy: true }],
      ["no page", null],
      ["a closed page", closed],
      ["an app window's page", new FakePage(5, {}, host)],
      ["a panel page without a host page", new FakePage(6, PANEL_SESSION, null)],
      ["a panel page whose host page is gone", new FakePage(7, PANEL_SESSION, goneHost)],
      [
        "a panel page of a remote page",
        new FakePage(8, PANEL_SESSION, new FakePage(9, {}, null, "https://remote.example/")),
      ],
    ];
    for (const [name, page, over] of cases) {
      const { taken, callback } = login(page, over);
      expect({ name, taken, called: callback.mock.calls.length }).toEqual({ name, taken: false, called: 0 });
    }
    expect(host.sent).toEqual([]);
  });

  it("refuses a malformed answer before it looks for the request", () => {
    const { host, panel, login, answer } = setUp();
    login(panel);
    const requestId = requestIdOf(host);
    const message = "A sign-in answer needs its request and the credentials or null";
    // The rows are missing credentials (undefined is not null), an id of 65 characters, an empty
    // id, a missing password and a password of 4097 characters. The overlong id belongs to no
    // request, so throwing, rather than returning answered: false, shows that the shape is checked
    // first.
    for (const args of [
      { requestId },
      { requestId: "x".repeat(65), credentials: null },
      { requestId: "", credentials: null },
      { requestId, credentials: { username: "ada" } },
      { requestId, credentials: { username: "ada", password: "p".repeat(4097) } },
    ]) {
      expect(() => answer(host, args)).toThrow(message);
    }
    // The request is still pending after five refused answers, and null is a valid answer.
    expect(answer(host, { requestId, credentials: null })).toEqual({ answered: true });
  });

  it("drops a closed page's requests without answering them", () => {
    const { host, panel, login, answer } = setUp();
    const first = login(panel);
    const second = login(panel);
    const requestId = requestIdOf(host);
    panel.destroy();
    expect(answer(host, { requestId, credentials: { username: "ada", password: "x" } })).toEqual({
      answered: false,
    });
    // Neither callback may run once the page is gone, even though an answer with credentials
    // arrived afterwards.
    expect([first.callback.mock.calls, second.callback.mock.calls]).toEqual([[], []]);
  });

  it("settles the whole group from any of its request ids, once", () => {
    const { host, panel, login, answer } = setUp();
    const first = login(panel);
    const second = login(panel);
    const otherRealm = login(panel, { realm: "other" });
    // Three logins give two messages: the first two share host, port and realm and form one group,
    // while the other realm gets its own.
    expect(host.sent).toHaveLength(2);
    const requestIds = host.sent.map((_, index) => requestIdOf(host, index));
    // The second request of the group was never sent, but its first is; an unknown id answers nothing.
    expect(answer(host, { requestId: "unknown", credentials: null })).toEqual({ answered: false });
    // An answer without a window is turned down even with a valid id, and it must not use up the
    // request, because the next call still succeeds with that id.
    expect(answer(null, { requestId: requestIds[0], credentials: null })).toEqual({ answered: false });
    expect(
      answer(host, { requestId: requestIds[0], credentials: { username: "ada", password: "x" } }),
    ).toEqual({
      answered: true,
    });
    expect(first.callback).toHaveBeenCalledWith("ada", "x");
    expect(second.callback).toHaveBeenCalledWith("ada", "x");
    expect(otherRealm.callback).not.toHaveBeenCalled();
    // The id was spent by the first answer, so a repeat finds nothing and cannot call the
    // callbacks twice.
    expect(answer(host, { requestId: requestIds[0], credentials: null })).toEqual({ answered: false });
  });
});

describe("the certificate rule", () => {
  it("passes only a panel page's untrusted issuer on an https loopback host", () => {
    const { app, host, panel } = setUp();
    // The last row repeats the first with the host page, so only the session differs and the
    // answer turns to false.
    const cases: Array<[FakePage, string, string, boolean]> = [
      [panel, "https://127.0.0.1:8443/", "net::ERR_CERT_AUTHORITY_INVALID", true],
      [panel, "https://LOCALHOST:8443/", "net::ERR_CERT_AUTHORITY_INVALID", true],
      [panel, "https://[::1]:8443/", "net::ERR_CERT_AUTHORITY_INVALID", true],
      [panel, "https://other.localhost:8443/", "net::ERR_CERT_AUTHORITY_INVALID", false],
      [panel, "https://127.0.0.1:8443/", "net::ERR_CERT_DATE_INVALID", false],
      [panel, "https://127.0.0.1:8443/", "net::ERR_CERT_COMMON_NAME_INVALID", false],
      [panel, "http://127.0.0.1:8443/", "net::ERR_CERT_AUTHORITY_INVALID", false],
      [panel, "https://example.com/", "net::ERR_CERT_AUTHORITY_INVALID", false],
      [host, "https://127.0.0.1:8443/", "net::ERR_CERT_AUTHORITY_INVALID", false],
    ];
    for (const [page, url, error, allowed] of cases) {
      const event = preventableEvent();
      const callback = vi.fn();
      app.emit("certificate-error", event, page, url, error, {}, callback);
      // Unlike a login left to the shell, a refused certificate still gets its callback, once and
      // with false; only an allowed one prevents the default. The URL, error and page id appear on
      // both sides so that a failure names its row.
      expect({
        url,
        error,
        page: page.id,
        taken: event.defaultPrevented,
        answer: callback.mock.calls,
      }).toEqual({
        url,
        error,
        page: page.id,
        taken: allowed,
        answer: [[allowed]],
      });
    }
  });
});
