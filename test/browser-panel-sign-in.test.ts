// Sign-in challenges of panel pages through the main module on the stand-in
// runtime (headless pages): the shell's sign-in events as a page's loads raise them.
import type * as Electron from "electron";
import { afterEach, describe, expect, it } from "vitest";
import { preventableEvent } from "../runtime/preventable-event";
import type { StandInWebContents } from "../runtime/web-contents";
import { quitStartedMainModules, startMainModule } from "./support/main-module-fixture";

// Each test builds its own main module with setup(), attaches panel pages to the main window's
// host page and emits the shell's events on the runtime's app. Three results are then compared:
// whether the event was default-prevented, which request messages the host page was sent, and
// which arguments the shell's callback received. Quitting after each test keeps windows and
// waiting requests from reaching the next one.
afterEach(quitStartedMainModules);

/**
 * Default challenge for login(). Tests spread it and override one field, so a changed result can
 * only come from that field.
 */
const REALM = { isProxy: false, scheme: "basic", host: "127.0.0.1", port: 8080, realm: "lab" };

async function setup() {
  const app = await startMainModule();
  const main = app.main.state.mainWindow!;
  const host = app.recordOf(main.id).webContents;
  const panel = (partition = "persist:lanternwick-browser") => host.attachGuest({ partition }).guest!;
  // One entry per call of a shell callback, in call order. The rest arguments are kept as an
  // array, so a cancel shows up as [] and a sign-in as [username, password].
  const answers: Array<{ page: number; credentials: unknown[] }> = [];
  /** The shell raises its sign-in event for a request of the page; answers whether the panel took it over. */
  const login = (page: StandInWebContents, url: string, info = REALM, firstAuthAttempt = true) => {
    // A fresh event for each request, so that defaultPrevented speaks for this request alone.
    const event = preventableEvent();
    app.runtime.app.emit(
      "login",
      event,
      page.asShell(),
      { url, firstAuthAttempt },
      info,
      (...credentials: unknown[]) => answers.push({ page: page.id, credentials }),
    );
    // emit() runs its listeners synchronously, so a takeover must be decided before it returns.
    // The credentials may come much later, through the callback.
    return event.defaultPrevented;
  };
  // Reads the whole message history at each call, so the list only grows during a test and an
  // answered request stays in it. The channel is filtered first because the cast of args[0] holds
  // only for messages of that channel.
  const requests = () =>
    host.sentMessages
      .filter((message) => message.channel === "lanternwick:emit")
      .map(
        (message) =>
          message.args[0] as {
            event: string;
            detail: { requestId: string; webContentsId: number; url: string; retry: boolean };
          },
      )
      .filter((payload) => payload.event === "lanternwick:browser-panel-auth-request")
      .map((payload) => payload.detail);
  // The sender is passed as local and on the server's page, which leaves the window and the
  // arguments as what a test varies.
  const respond = (window: Electron.BrowserWindow | null, args: unknown) =>
    app.main.handleInvoke(window as never, "desktop_browser_auth_respond", args, {
      senderIsLocal: true,
      senderUrl: app.serverPage,
    });
  return { app, main, host, panel, login, requests, respond, answers };
}

describe("sign-in challenges of panel pages", () => {
  it("asks the host page once per page and challenge, and one answer lets every waiting request go on", async () => {
    const { main, panel, login, requests, respond, answers } = await setup();
    const page = panel();
    const other = panel("persist:lanternwick-browser-agent");
    // Three requests with the same page and realm join one challenge. Each is taken over, but the
    // host page hears only of the first, a.png.
    for (const image of ["a", "b", "c"]) expect(login(page, `http://127.0.0.1:8080/${image}.png`)).toBe(true);
    // Same page and server with another realm: a challenge of its own.
    expect(login(page, "http://127.0.0.1:8080/d.png", { ...REALM, realm: "other" })).toBe(true);
    // Same address and realm as the first request, but from another page, so it is asked
    // separately.
    expect(login(other, "http://127.0.0.1:8080/a.png")).toBe(true);
    // Five requests gave three messages. Comparing the full list also proves that b.png and c.png
    // sent none.
    expect(requests()).toEqual([
      {
        requestId: expect.any(String),
        webContentsId: page.id,
        url: "http://127.0.0.1:8080/a.png",
        retry: false,
      },
      {
        requestId: expect.any(String),
        webContentsId: page.id,
        url: "http://127.0.0.1:8080/d.png",
        retry: false,
      },
      {
        requestId: expect.any(String),
        webContentsId: other.id,
        url: "http://127.0.0.1:8080/a.png",
        retry: false,
      },
    ]);
    const [first, otherRealm] = requests();
    // Another window's page may not answer: the requests wait on.
    const stranger = new (main.constructor as typeof Electron.BrowserWindow)({ show: false });
    const credentials = { username: "ada", password: "s3cret" };
    expect(await respond(stranger, { requestId: first.requestId, credentials })).toEqual({ answered: false });
    expect(answers).toEqual([]);
    // The one answer runs the three callbacks that waited on the first challenge. The other realm
    // and the other page stay unanswered, although the other page waits on the same realm.
    expect(await respond(main, { requestId: first.requestId, credentials })).toEqual({ answered: true });
    expect(answers).toEqual([
      { page: page.id, credentials: ["ada", "s3cret"] },
      { page: page.id, credentials: ["ada", "s3cret"] },
      { page: page.id, credentials: ["ada", "s3cret"] },
    ]);
    // An answered request id is spent: a repeat is reported as unanswered and runs no callback
    // again.
    expect(await respond(main, { requestId: first.requestId, credentials })).toEqual({ answered: false });
    // A cancel settles that page's other challenge with no credentials.
    expect(await respond(main, { requestId: otherRealm.requestId, credentials: null })).toEqual({
      answered: true,
    });
    expect(answers.at(-1)).toEqual({ page: page.id, credentials: [] });
    // Refused credentials: the shell asks again, and the host page hears it is a retry.
    login(page, "http://127.0.0.1:8080/a.png", REALM, false);
    // The first challenge was already settled, so this request is asked anew instead of joining
    // it. The retry flag follows from firstAuthAttempt being false.
    expect(requests().at(-1)).toMatchObject({ webContentsId: page.id, retry: true });
  });

  it("drops the requests of a closed page and leaves other sign-ins to the shell", async () => {
    const { app, main, host, panel, login, requests, respond, answers } = await setup();
    const page = panel();
    login(page, "http://127.0.0.1:8080/a.png");
    const [asked] = requests();
    page.destroy();
    // The arguments are well formed but their request went with the page, so the result is
    // answered: false and not a rejection.
    expect(
      await respond(main, { requestId: asked.requestId, credentials: { username: "a", password: "b" } }),
    ).toEqual({
      answered: false,
    });
    expect(answers).toEqual([]);
    const live = panel();
    // A result of false means the event was not prevented, which leaves the sign-in to the shell.
    // Here only isProxy matters, as the page is a live panel page.
    expect(login(live, "http://proxy/", { ...REALM, isProxy: true })).toBe(false);
    // A page of no panel session: the main window's own.
    expect(login(host, "http://127.0.0.1:8080/a.png")).toBe(false);
    // The host page went to a remote server's page: it is not asked.
    await host.loadURL("https://remote.example/app");
    // The same live panel page as above with an ordinary challenge: what changed is the address of
    // the host page that would have to be asked.
    expect(login(live, "http://127.0.0.1:8080/a.png")).toBe(false);
    // Malformed answers reject before the request is looked up: the id used here is already gone,
    // yet the call throws instead of returning answered: false. Leaving credentials out is not the
    // same as null, which means cancel. A 65-character id and a 4097-character password are both
    // refused.
    for (const args of [
      { requestId: asked.requestId },
      { requestId: "x".repeat(65), credentials: null },
      { requestId: asked.requestId, credentials: { username: "ada", password: "p".repeat(4097) } },
      {},
    ]) {
      await expect(respond(main, args)).rejects.toThrow(
        "A sign-in answer needs its request and the credentials or null",
      );
    }
    expect(app.log.text().join("\n")).not.toContain("s3cret");
  });
});

describe("certificate errors", () => {
  it("accepts only a panel page's untrusted issuer on an https loopback page", async () => {
    const { app, host, panel } = await setup();
    const page = panel();
    // Emits one certificate error and returns the callback's answer together with whether the
    // event was prevented. Electron needs both to load such a page: preventDefault() and a
    // callback with true.
    const verdict = (
      contents: StandInWebContents,
      url: string,
      error = "net::ERR_CERT_AUTHORITY_INVALID",
    ) => {
      // Starts as null, so a callback that never ran can't be mistaken for a refusal with false.
      let answer: unknown = null;
      const event = preventableEvent();
      app.runtime.app.emit(
        "certificate-error",
        event,
        contents.asShell(),
        url,
        error,
        {},
        (allowed: boolean) => (answer = allowed),
        false,
      );
      return [answer, event.defaultPrevented];
    };
    // The one accepted case. The three after it each break a condition: a host name that is not
    // accepted as loopback, an error other than an untrusted issuer, and a page that is not a
    // panel page.
    expect(verdict(page, "https://127.0.0.1:8443/")).toEqual([true, true]);
    expect(verdict(page, "https://other.localhost/")).toEqual([false, false]);
    expect(verdict(page, "https://localhost/", "net::ERR_CERT_DATE_INVALID")).toEqual([false, false]);
    expect(verdict(host, "https://127.0.0.1:8443/")).toEqual([false, false]);
  });
});
