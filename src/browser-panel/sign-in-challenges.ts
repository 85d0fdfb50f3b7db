// HTTP sign-in of panel pages: the shell's application-wide sign-in event is
// held, the host page (the product's page that embeds the panel) is asked once
// per page and challenge, and its answer goes to every request of that page
// and challenge that waits. Credentials pass straight through: never kept, never logged.
// The component also installs the panel's certificate rule.
import { randomUUID } from "node:crypto";
import type * as Electron from "electron";
import { z } from "zod";
import { PAGE_CHANNELS } from "../bridge/page-channels";
import { shouldAllowBrowserPanelCertificateError } from "./permission-policy";

export const BROWSER_PANEL_AUTH_EVENT = "lanternwick:browser-panel-auth-request";
export const AUTH_RESPOND_COMMAND = "desktop_browser_auth_respond";

/** Longer than any user name or password a sign-in form takes; a page cannot hand the shell more. */
export const MAX_CREDENTIAL_LENGTH = 4096;
const credentialText = z.string().max(MAX_CREDENTIAL_LENGTH);

export const authAnswerSchema = z.object({
  requestId: z.string().min(1).max(64),
  credentials: z.object({ username: credentialText, password: credentialText }).nullable(),
});

type LoginCallback = (username?: string, password?: string) => void;

interface PendingChallenge {
  page: Electron.WebContents;
  host: Electron.WebContents;
  key: string;
  callback: LoginCallback;
}

export interface BrowserPanelChallengesOptions {
  app: Pick<Electron.App, "on">;
  isPanelSession: (session: unknown) => boolean;
  /** Whether a page may be asked and may answer: the sender rule of local pages. */
  canAnswer: (url: string) => boolean;
}

/** The challenge's scheme, host, port and realm. */
export function challengeKey(info: Pick<Electron.AuthInfo, "scheme" | "host" | "port" | "realm">): string {
  return [info.scheme, info.host, info.port, info.realm].join("|");
}

const alive = (contents: Electron.WebContents | null | undefined): contents is Electron.WebContents =>
  !!contents && !contents.isDestroyed();

export function createBrowserPanelChallenges<W extends { webContents: Electron.WebContents }>(
  options: BrowserPanelChallengesOptions,
) {
  const pending = new Map<string, PendingChallenge>();
  const watched = new WeakSet<Electron.WebContents>();

  function handleLogin(
    event: Electron.Event,
    page: Electron.WebContents | null,
    details: Electron.AuthenticationResponseDetails & { firstAuthAttempt?: boolean },
    info: Electron.AuthInfo,
    callback: LoginCallback,
  ): void {
    if (info.isProxy || !alive(page) || !options.isPanelSession(page.session)) return;
    const host = page.hostWebContents;
    if (!alive(host) || !options.canAnswer(host.getURL())) return;
    event.preventDefault();
    if (!watched.has(page)) {
      watched.add(page);
      // A closed page's requests go with it; the shell ends their loads itself.
      page.once("destroyed", () => {
        for (const [id, challenge] of pending) if (challenge.page === page) pending.delete(id);
      });
    }
    const key = challengeKey(info);
    const asked = [...pending.values()].some((challenge) => challenge.page === page && challenge.key === key);
    const requestId = randomUUID();
    pending.set(requestId, { page, host, key, callback });
    if (asked) return;
    host.send(PAGE_CHANNELS.emit, {
      event: BROWSER_PANEL_AUTH_EVENT,
      detail: {
        requestId,
        webContentsId: page.id,
        url: details.url,
        retry: details.firstAuthAttempt === false,
      },
    });
  }

  options.app.on("login", handleLogin as Parameters<Electron.App["on"]>[1]);
  options.app.on("certificate-error", (event, page, url, error, _certificate, callback) => {
    const allowed =
      alive(page) &&
      options.isPanelSession(page.session) &&
      shouldAllowBrowserPanelCertificateError({ url, error });
    if (allowed) event.preventDefault();
    callback(allowed);
  });

  function respond(window: W | null, args: unknown): { answered: boolean } {
    const answer = authAnswerSchema.safeParse(args);
    if (!answer.success) throw new Error("A sign-in answer needs its request and the credentials or null");
    const asked = pending.get(answer.data.requestId);
    if (!asked || !window || asked.host !== window.webContents) return { answered: false };
    const { credentials } = answer.data;
    for (const [id, challenge] of [...pending]) {
      if (challenge.page !== asked.page || challenge.key !== asked.key) continue;
      pending.delete(id);
      if (credentials) challenge.callback(credentials.username, credentials.password);
      else challenge.callback();
    }
    return { answered: true };
  }

  return {
    handles: (command: string) => command === AUTH_RESPOND_COMMAND,
    invoke(window: W | null, command: string, args: unknown): unknown {
      if (command !== AUTH_RESPOND_COMMAND) throw new Error(`Unknown desktop command: ${command}`);
      return respond(window, args);
    },
  };
}

export type BrowserPanelChallenges = ReturnType<typeof createBrowserPanelChallenges>;
