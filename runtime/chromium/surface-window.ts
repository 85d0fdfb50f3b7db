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
 * surface's own style sheet, and `fit(elements)` asks for a window whose page
 * area just holds the elements (one or a list; the body when none). Props are
 * set as properties (`className`, `type`, `disabled`...), never as markup.
 *
 * `fit` tells only what the page itself measures: the content's extent and
 * its viewport. The window's outer size (`outerWidth`) is no part of it: a
 * page may run before the browser has told its renderer that size, and reads
 * 0 meanwhile.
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
  function fit(elements) {
    var list = [].concat(elements || document.body);
    var right = 0, bottom = 0;
    for (var index = 0; index < list.length; index++) {
      var box = list[index].getBoundingClientRect();
      right = Math.max(right, box.right);
      bottom = Math.max(bottom, box.bottom);
    }
    report({
      fit: {
        width: Math.ceil(right),
        height: Math.ceil(bottom),
        viewportWidth: window.innerWidth,
        viewportHeight: window.innerHeight,
      },
    });
  }
`;

export interface SurfaceWindowOptions {
  browser: ChromiumBrowser;
  /**
   * The window's size until its page fits it: larger than the browser's bars,
   * so that the page has an area whose size it can tell.
   */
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

interface SurfaceFit {
  /** The extent the content needs, in the page's own pixels. */
  width: number;
  height: number;
  /** The page's viewport when it measured. */
  viewportWidth: number;
  viewportHeight: number;
}

/** A fit request as the surface's script sends it; null for anything else, or a page that has no viewport yet. */
function readFit(value: unknown): SurfaceFit | null {
  const fit = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const sizes = [fit.width, fit.height, fit.viewportWidth, fit.viewportHeight];
  if (!sizes.every((size) => typeof size === "number" && Number.isFinite(size) && size >= 0)) return null;
  const [width, height, viewportWidth, viewportHeight] = sizes.map((size) => Math.ceil(size as number));
  if (viewportWidth === 0 || viewportHeight === 0) return null;
  return { width, height, viewportWidth, viewportHeight };
}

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

  // What the window holds beyond its page (title bar, toolbar, borders): the
  // browser's bounds of the window less the viewport of the first fit, which
  // the page measured before any fit resized it. It stays for the window's life.
  let frame: { width: number; height: number } | null = null;
  // One fit at a time, in the order the page asked: the last one holds.
  let fitting: Promise<void> = Promise.resolve();
  const fitWindow = (fit: SurfaceFit) => {
    fitting = fitting
      .then(async () => {
        if (gone) return;
        const { windowId, bounds } = await browser.connection.browser.send("Browser.getWindowForTarget", {
          targetId,
        });
        frame ??= {
          width: Math.max(0, (bounds.width ?? options.width) - fit.viewportWidth),
          height: Math.max(0, (bounds.height ?? options.height) - fit.viewportHeight),
        };
        await browser.connection.browser.send("Browser.setWindowBounds", {
          windowId,
          bounds: {
            width: Math.max(1, fit.width + frame.width),
            height: Math.max(1, fit.height + frame.height),
          },
        });
      })
      .catch(() => {
        // The window went away meanwhile.
      });
  };

  stops.push(
    session.on("Runtime.bindingCalled", (p) => {
      if (p.name !== binding) return;
      const report = parseReport(p.payload);
      if (!report) return;
      if (!("fit" in report)) return options.onReport(report);
      const fit = readFit(report.fit);
      if (fit) fitWindow(fit);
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
