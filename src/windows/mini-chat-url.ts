// Where a mini chat's page lives, and the key under which a session's mini
// chat is found again: one window per session and server.
import { HOST_KEY_PREFIX } from "./window-routing";
import { normalizeHostUrl } from "../remote/host-entries";

export const MINI_CHAT_PAGE_PATH = "/mini-chat.html";

export type MiniChatMode = "session" | "draft";

export interface MiniChatPageRequest {
  mode: MiniChatMode;
  sessionId?: string;
  directory?: string;
  projectId?: string;
}

/** The fields of the main process's state record that name the local UI and server. */
export interface MiniChatUrlState {
  localUiUrl: string | null;
  localOrigin: string | null;
  sidecarUrl: string | null;
}

export interface MiniChatUrlOptions {
  state: MiniChatUrlState;
  usePackagedUi: () => boolean;
  buildPackagedUiUrl: (pathname: string) => string;
}

/** The mini chat page's URL on the local UI, with the chat it shows in its query. */
export function buildMiniChatUrl(request: MiniChatPageRequest, options: MiniChatUrlOptions): string {
  const { state } = options;
  let url: URL;
  if (options.usePackagedUi()) {
    url = new URL(options.buildPackagedUiUrl(MINI_CHAT_PAGE_PATH));
  } else {
    const base = state.localUiUrl || state.localOrigin || state.sidecarUrl;
    if (!base) throw new Error("Local UI is not available");
    url = new URL(MINI_CHAT_PAGE_PATH, base);
  }
  const query = new URLSearchParams({ mode: request.mode === "session" ? "session" : "draft" });
  for (const name of ["sessionId", "directory", "projectId"] as const) {
    const value = request[name];
    if (value) query.set(name, value);
  }
  url.search = query.toString();
  return url.href;
}

/** The fields of the main process's state record that name the main runtime's server. */
export interface MiniChatKeyState {
  apiBaseUrl: string | null;
  localOrigin: string | null;
  sidecarUrl: string | null;
}

/** "host:<relay id>" or the server's normalised URL ("local" when none is known), a line feed, the session id. */
export function miniChatSessionWindowKey(
  runtime: { apiBaseUrl?: string; relayHostId?: string },
  sessionId: string,
  state: MiniChatKeyState,
): string {
  return `${keyServer(runtime, state)}\n${sessionId}`;
}

function keyServer(runtime: { apiBaseUrl?: string; relayHostId?: string }, state: MiniChatKeyState): string {
  if (runtime.relayHostId) return `${HOST_KEY_PREFIX}${runtime.relayHostId}`;
  // In order, and only as far as the first that normalises: every look-up of a session's window builds a key.
  for (const candidate of [runtime.apiBaseUrl, state.apiBaseUrl, state.localOrigin, state.sidecarUrl]) {
    const url = normalizeHostUrl(candidate);
    if (url) return url;
  }
  return "local";
}
