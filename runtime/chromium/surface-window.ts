// Small windows of the runtime's own in the browser: what the shell draws
// itself (message boxes, file dialogs, popup menus). Each is a page that runs
// only the runtime's script: it builds its document from a model, with text
// nodes for every text (a text from a page or a link is never read as markup),
// and reports what the user does through a binding.
import { randomBytes } from "node:crypto";
import type { ChromiumBrowser } from "./chromium-browser";

/** A report bigger than this is no report of ours (a typed path is far shorter). */
export const SURFACE_REPORT_MAX_CHARS = 64 * 1024;

/** The look every surface shares: the system's font and colours, no margins. */
export const SURFACE_BASE_CSS = `
:root { color-scheme: light dark; font: 13px system-ui, sans-serif; }
body { margin: 0; background: Canvas; color: CanvasText; }
button { font: inherit; padding: 4px 14px; }
button.default { font-weight: 600; }
`;

/** The document a surface starts from; its script fills it. */
const BLANK_DOCUMENT = "data:text/html;charset=utf-8,%3C!doctype%20html%3E%3Cmeta%20charset%3Dutf-8%3E";

/**
 * What every surface script may use: `h(tag, props, ...children)` makes an
 * element whose text children become text nodes, `style(css)` adds the
 * surface's own style sheet, and `fit()` asks for a window as large as the
 * content. Props are set as properties (`className`, `type`, `disabled`...),
 * never as markup.
 */
const SURFACE_PRELUDE = `
  function h(tag, props) {
    var element = document.createElement(tag);
    var given = props || {};
    for (var key in given) {
      if (key === "dataset") { for (var name in given.dataset) element.dataset[name] = given.dataset[name]; }
      else if (key.slice(0, 2) === "on") element.addEventListener(key.slice(2), given[key]);
      else element[key] = given[key];
    }
    for (var index = 2; index < arguments.length; index++) {
      var child = arguments[index];
      if (child === null || child === undefined || child === false) continue;
      element.appendChild(typeof child === "string" ? document.createTextNode(child) : child);
    }
    return element;
  }
  function style(css) { document.head.appendChild(h("style", { textContent: css })); }
  function fit(element) {
    var box = (element || document.body).getBoundingClientRect();
    report({
      fit: {
        width: Math.ceil(box.right + (window.outerWidth - window.innerWidth)),
        height: Math.ceil(box.bottom + (window.outerHeight - window.innerHeight)),
      },
    });
  }
`;

export interface SurfaceWindowOptions {
  browser: ChromiumBrowser;
  width: number;
  height: number;
  /** The window's top-left corner on the screen; the window manager places it when absent. */
  at?: { x: number; y: number } | null;
  /**
   * The source of a function `(model, report, h, style, fit) => api` that builds
   * the document; `api` holds the functions `call` may run later.
   */
  render: string;
  model: unknown;
  /** A report of the page's script (a fit request is handled here). */
  onReport(report: Record<string, unknown>): void;
  /** The window went away without `close` (the user closed it, or the browser ended). */
  onClosed(): void;
}

export interface SurfaceWindow {
  readonly targetId: string;
  /** Runs `api[name](argument)` of the page's script. */
  call(name: string, argument: unknown): Promise<void>;
  close(): Promise<void>;
}

/** The script a surface runs at each document: the prelude, then its render function with its model. */
function surfaceSource(binding: string, render: string, model: unknown): string {
  return `(function () {
  var send = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch (e) {}
  if (typeof send !== "function") return;
  function report(message) { send(JSON.stringify(message)); }
  ${SURFACE_PRELUDE}
  var model = ${JSON.stringify(model)};
  function start() { globalThis.__lwSurface = (${render})(model, report, h, style, fit) || {}; }
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
  else start();
})();`;
}

function parseReport(payload: string): Record<string, unknown> | null {
  if (payload.length > SURFACE_REPORT_MAX_CHARS) return null;
  try {
    const parsed: unknown = JSON.parse(payload);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const whole = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) ? Math.max(1, Math.round(value)) : fallback;

/** Opens a surface window, in front and with the keyboard focus, and shows its document. */
export async function openSurfaceWindow(options: SurfaceWindowOptions): Promise<SurfaceWindow> {
  const { browser } = options;
  const at = options.at ?? null;
  const target = await browser.createTarget({
    width: options.width,
    height: options.height,
    show: true,
    ...(at ? { left: Math.round(at.x), top: Math.round(at.y) } : {}),
  });
  const { session, targetId } = target;
  const binding = `lwSurface${randomBytes(8).toString("hex")}`;
  let closing = false;
  let gone = false;
  const stops: Array<() => void> = [];
  const ended = () => {
    if (gone) return;
    gone = true;
    for (const stop of stops.splice(0)) stop();
    if (!closing) options.onClosed();
  };

  async function fitWindow(size: unknown) {
    const wanted = (size ?? {}) as { width?: unknown; height?: unknown };
    const { windowId } = await browser.connection.browser.send("Browser.getWindowForTarget", { targetId });
    await browser.connection.browser.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: whole(wanted.width, options.width), height: whole(wanted.height, options.height) },
    });
  }

  stops.push(
    session.on("Runtime.bindingCalled", (p) => {
      if (p.name !== binding) return;
      const report = parseReport(p.payload);
      if (!report) return;
      if ("fit" in report) void fitWindow(report.fit).catch(() => {});
      else options.onReport(report);
    }),
    browser.connection.browser.on("Target.targetDestroyed", (p) => {
      if (p.targetId === targetId) ended();
    }),
  );
  browser.connection.onClose(ended);

  const close = async () => {
    if (gone || closing) return;
    closing = true;
    await browser.connection.browser.send("Target.closeTarget", { targetId }).catch(() => {});
    ended();
  };
  try {
    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: binding }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: surfaceSource(binding, options.render, options.model),
      }),
    ]);
    await target.resume();
    await session.send("Page.navigate", { url: BLANK_DOCUMENT });
    await session.send("Page.bringToFront");
    // A headless browser gives no window the focus of its own; the surface's keys need it.
    if (browser.headless) await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
  } catch (error) {
    await close();
    throw error;
  }
  return {
    targetId,
    async call(name, argument) {
      await session.send("Runtime.evaluate", {
        expression: `globalThis.__lwSurface[${JSON.stringify(name)}](${JSON.stringify(argument)})`,
      });
    },
    close,
  };
}
