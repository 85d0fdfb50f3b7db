// The runtime config script that every page of the packaged UI carries, and
// the gate that holds it while the main window loads the packaged UI before
// its runtime is known.
import { PACKAGED_UI_ORIGIN } from "../core/app-schemes";
import type { FrameLike } from "./guest-frame-navigation";

export const RUNTIME_CONFIG_SCRIPT_PATHNAME = "/__runtime-config.js";

// Holds no values of its own: it reads the window's runtime synchronously
// through the bridge, which offers the read only on the packaged origin.
export const RUNTIME_CONFIG_SCRIPT = `(function () {
  var read = window.__LANTERNWICK_READ_RUNTIME_CONFIG__;
  if (typeof read !== "function") return;
  var reply = read();
  if (!reply) return;
  window.__LANTERNWICK_WINDOW_RUNTIME__ = reply;
  if (window.__LANTERNWICK_LOCAL_ORIGIN__ === undefined) window.__LANTERNWICK_LOCAL_ORIGIN__ = reply.localOrigin;
  if (window.__LANTERNWICK_API_BASE_URL__ === undefined) window.__LANTERNWICK_API_BASE_URL__ = reply.apiBaseUrl;
  if (window.__LANTERNWICK_CLIENT_TOKEN__ === undefined && reply.clientToken) {
    window.__LANTERNWICK_CLIENT_TOKEN__ = reply.clientToken;
  }
  if (
    window.__LANTERNWICK_RUNTIME_HEADERS__ === undefined &&
    reply.requestHeaders &&
    typeof reply.requestHeaders === "object" &&
    Object.keys(reply.requestHeaders).length > 0
  ) {
    window.__LANTERNWICK_RUNTIME_HEADERS__ = reply.requestHeaders;
  }
  if (window.__LANTERNWICK_DESKTOP_BOOT_OUTCOME__ === undefined && reply.bootOutcome != null) {
    window.__LANTERNWICK_DESKTOP_BOOT_OUTCOME__ = reply.bootOutcome;
  }
  window.__LANTERNWICK_LOCAL_SERVER_STARTED__ = reply.localServerStarted === true;
  window.__LANTERNWICK_SERVER_SERVICE__ = reply.serverService === true;
})();`;

function insertAt(html: string, index: number, tag: string): string {
  return html.slice(0, index) + tag + html.slice(index);
}

/** Inline in the head once the runtime is known; a blocking script at the end of the body while it is held. */
export function injectRuntimeConfig(html: string, { pending }: { pending: boolean }): string {
  if (pending) {
    const tag = `<script src="${RUNTIME_CONFIG_SCRIPT_PATHNAME}"></script>`;
    const bodyEnd = html.indexOf("</body>");
    return bodyEnd >= 0 ? insertAt(html, bodyEnd, tag) : html + tag;
  }
  const tag = `<script>${RUNTIME_CONFIG_SCRIPT}</script>`;
  const headStart = html.indexOf("<head>");
  if (headStart >= 0) return insertAt(html, headStart + "<head>".length, tag);
  const headEnd = html.indexOf("</head>");
  if (headEnd >= 0) return insertAt(html, headEnd, tag);
  return tag + html;
}

export interface RuntimeConfigGate {
  hold(): void;
  release(): void;
  isHeld(): boolean;
  whenReleased(): Promise<void>;
}

export function createRuntimeConfigGate(): RuntimeConfigGate {
  let held: { promise: Promise<void>; resolve: () => void } | null = null;
  return {
    hold() {
      if (held) return;
      let resolve: () => void = () => {};
      const promise = new Promise<void>((done) => (resolve = done));
      held = { promise, resolve };
    },
    release() {
      const current = held;
      held = null;
      current?.resolve();
    },
    isHeld: () => held !== null,
    whenReleased: () => held?.promise ?? Promise.resolve(),
  };
}

/** The top frame of a page on the packaged UI origin; false also when the frame cannot be read. */
export function isRuntimeConfigFrame(frame: FrameLike | null | undefined): boolean {
  if (!frame) return false;
  try {
    return frame.parent === null && frame.origin === PACKAGED_UI_ORIGIN;
  } catch {
    return false;
  }
}
