// HTTP sign-in requests of panel pages, answered by the page that hosts the
// panel: the shell's answer is held here, the host page is asked once per page
// and challenge, and its answer (credentials or a cancel) goes to every request
// of that page and challenge that waits. The same component puts the panel's
// certificate rule on the shell's certificate errors.
import { randomUUID } from "node:crypto";
import type * as Electron from "electron";
import { z } from "zod";
import type { CommandArgs } from "../bridge/command-types";
import { PAGE_CHANNELS } from "../bridge/page-channels";
import { shouldAllowBrowserPanelCertificateError } from "./permission-policy";

export const BROWSER_PANEL_AUTH_EVENT = "lanternwick:browser-panel-auth-request";
export const AUTH_RESPOND_COMMAND = "desktop_browser_auth_respond";
export const AUTH_ANSWER_INVALID = "A sign-in answer needs its request and the credentials or null";
/** Longer than any user name or password a sign-in form takes; a page cannot hand the shell more. */
export const MAX_CREDENTIAL_LENGTH = 4096;

const credentialText = z.string().max(MAX_CREDENTIAL_LENGTH);

export const authAnswerSchema = z.object({
  requestId: z.string().min(1).max(64),
  // Present on purpose: a page that forgets it must not cancel by accident.
  credentials: z.object({ username: credentialText, password: credentialText }).nullable(),
});

type Page = Pick<Electron.WebContents, "id" | "isDestroyed" | "getURL" | "once"> & {
  readonly session: unknown;
  readonly hostWebContents: HostPage | null;
};
type HostPage = Pick<Electron.WebContents, "id" | "isDestroyed" | "getURL" | "send">;
type AnswerCallback = (username?: string, password?: string) => void;

interface PendingChallenge {
  page: Page;
  host: HostPage;
  key: string;
  callback: AnswerCallback;
}

/** What the shell's sign-in event says of the request; the first-attempt flag is outside its typings. */
type LoginDetails = Electron.AuthenticationResponseDetails & { firstAuthAttempt?: unknown };

type ChallengesApp = Pick<Electron.App, "on">;

export interface BrowserPanelChallengesOptions {
  app: ChallengesApp;
  isPanelSession: (session: unknown) => boolean;
  /** Whether a host page may be asked and may answer: the sender rule for local documents. */
  canAnswer: (url: string) => boolean;
}

/** scheme|host|port|realm: the requests one answer settles. */
export function challengeKey(info: Pick<Electron.AuthInfo, "scheme" | "host" | "port" | "realm">): string {
  return [info.scheme, info.host, info.port, info.realm].join("|");
}

const isLive = (page: { isDestroyed(): boolean } | null | undefined): boolean => {
  try {
    return !!page && !page.isDestroyed();
  } catch {
    return false;
  }
};

export function createBrowserPanelChallenges<W extends { webContents: { id: number } }>(
  options: BrowserPanelChallengesOptions,
) {
  const { isPanelSession, canAnswer } = options;
  // A Map keeps insertion order, which is the order a group is settled in.
  const pending = new Map<string, PendingChallenge>();
  const watched = new WeakSet<Page>();

  function dropRequestsOf(page: Page): void {
    for (const [requestId, challenge] of pending) {
      if (challenge.page === page) pending.delete(requestId);
    }
  }

  /** Takes the event over when the panel's host page can answer it; else the shell cancels it. */
  function handleLogin(
    event: Pick<Electron.Event, "preventDefault">,
    page: Page | null | undefined,
    details: LoginDetails,
    info: Electron.AuthInfo,
    callback: AnswerCallback,
  ): void {
    if (info.isProxy || !page || !isLive(page) || !isPanelSession(page.session)) return;
    const host = page.hostWebContents;
    if (!host || !isLive(host) || !canAnswer(host.getURL())) return;
    event.preventDefault();
    if (!watched.has(page)) {
      watched.add(page);
      // The page's loads end with it: nothing is left to answer.
      page.once("destroyed", () => dropRequestsOf(page));
    }
    const key = challengeKey(info);
    const asked = [...pending.values()].some((other) => other.page === page && other.key === key);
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

  function respond(window: W | null, args: CommandArgs): { answered: boolean } {
    const parsed = authAnswerSchema.safeParse(args);
    if (!parsed.success) throw new Error(AUTH_ANSWER_INVALID);
    const { requestId, credentials } = parsed.data;
    const asked = pending.get(requestId);
    if (!asked || !window || asked.host.id !== window.webContents.id) return { answered: false };
    for (const [id, challenge] of pending) {
      if (challenge.page !== asked.page || challenge.key !== asked.key) continue;
      pending.delete(id);
      // Straight to the shell: the credentials are not kept past this call.
      if (credentials) challenge.callback(credentials.username, credentials.password);
      else challenge.callback();
    }
    return { answered: true };
  }

  options.app.on("login", (event, contents, details, info, callback) =>
    handleLogin(event, contents as unknown as Page, details, info, callback),
  );
  options.app.on("certificate-error", (event, contents, url, error, _certificate, callback) => {
    const inPanel = isLive(contents) && isPanelSession(contents.session);
    if (inPanel && shouldAllowBrowserPanelCertificateError({ url, error })) {
      event.preventDefault();
      callback(true);
    } else {
      callback(false);
    }
  });

  return {
    handles: (command: string): boolean => command === AUTH_RESPOND_COMMAND,
    invoke(window: W | null, command: string, args: CommandArgs): { answered: boolean } {
      if (command !== AUTH_RESPOND_COMMAND) throw new Error(`Unknown desktop command: ${command}`);
      return respond(window, args);
    },
  };
}

export type BrowserPanelChallenges = ReturnType<typeof createBrowserPanelChallenges>;
