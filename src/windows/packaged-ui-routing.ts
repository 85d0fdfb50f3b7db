// The packaged UI scheme's request handler: the UI files from "web-dist",
// every HTML page with the runtime config script put in, and a refusal for
// server API paths, which a packaged page must send to its API base URL.
import fs from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { PACKAGED_UI_HOST, PACKAGED_UI_SCHEME } from "../core/app-schemes";
import {
  injectRuntimeConfig,
  RUNTIME_CONFIG_SCRIPT,
  RUNTIME_CONFIG_SCRIPT_PATHNAME,
  type RuntimeConfigGate,
} from "./packaged-runtime-config";

export const WEB_DIST_DIR_NAME = "web-dist";
export const RUNTIME_PATH = /^\/(?:api(?:\/.*)?|auth(?:\/.*)?|health)$/s;

const HTML_HEADERS = { "Content-Type": "text/html; charset=utf-8" };
const NO_STORE = { "Cache-Control": "no-store" };

export function buildPackagedUiUrl(pathname = "/index.html"): string {
  return new URL(pathname, `${PACKAGED_UI_SCHEME}://${PACKAGED_UI_HOST}/`).href;
}

export function resolveWebDistDir(resourceRoot: string): string {
  return path.join(resourceRoot, WEB_DIST_DIR_NAME);
}

function decodeOr(value: string, fallback: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return fallback;
  }
}

/** "/api", "/auth" and below, and exactly "/health", however many slashes they are written with. */
export function isPackagedUiRuntimeRequest(pathname: string): boolean {
  const decoded = decodeOr(pathname, pathname);
  const normalised = `/${decoded.split("/").filter(Boolean).join("/")}`;
  return RUNTIME_PATH.test(normalised);
}

function isStrictlyInside(directory: string, candidate: string): boolean {
  const inside = path.relative(directory, candidate);
  return inside !== "" && !inside.startsWith("..") && !path.isAbsolute(inside);
}

/** The file a request path names inside the UI directory, or null when it would leave it. */
export function resolvePackagedUiFile(webDistDir: string, pathname: string): string | null {
  const decoded = decodeOr(pathname, "/index.html") || "/index.html";
  // Backslashes count as separators on every platform, so a Windows-style
  // "..\\" cannot slip past the containment test below.
  const relative = path.posix.normalize(decoded.replace(/\\/g, "/")).replace(/^\/+/, "");
  const candidate = path.join(webDistDir, relative || "index.html");
  return isStrictlyInside(webDistDir, candidate) ? candidate : null;
}

/**
 * Where `candidate` really is, with every link followed, or null when that is
 * outside the UI directory's own real path. Fails when nothing is there.
 */
async function realPathInside(webDistDir: string, candidate: string): Promise<string | null> {
  const [realDir, realFile] = await Promise.all([fs.realpath(webDistDir), fs.realpath(candidate)]);
  return isStrictlyInside(realDir, realFile) ? realFile : null;
}

export interface PackagedUiHandlerOptions {
  webDistDir: string;
  gate: RuntimeConfigGate;
  /** The platform's file loader; it answers a file URL with the file and its content type. */
  fetchFile: (fileUrl: string) => Promise<Response>;
}

export function createPackagedUiRequestHandler(options: PackagedUiHandlerOptions) {
  const { webDistDir, gate } = options;

  async function htmlWithRuntimeConfig(filePath: string): Promise<string> {
    const html = await fs.readFile(filePath, "utf8");
    return injectRuntimeConfig(html, { pending: gate.isHeld() });
  }

  async function serveFile(candidate: string): Promise<Response | null> {
    let filePath: string | null;
    try {
      filePath = await realPathInside(webDistDir, candidate);
      if (filePath === null || !(await fs.stat(filePath)).isFile()) return null;
    } catch {
      return null;
    }
    if (candidate.endsWith(".html")) {
      const body = await htmlWithRuntimeConfig(filePath);
      return new Response(body, { status: 200, headers: { ...HTML_HEADERS, ...NO_STORE } });
    }
    return options.fetchFile(pathToFileURL(filePath).href);
  }

  async function indexPage(): Promise<string> {
    const indexPath = path.join(webDistDir, "index.html");
    const realIndex = await realPathInside(webDistDir, indexPath);
    if (realIndex === null) throw new Error(`${indexPath} leads outside the UI folder ${webDistDir}`);
    return htmlWithRuntimeConfig(realIndex);
  }

  return async function handlePackagedUiRequest(request: Request): Promise<Response> {
    const { pathname } = new URL(request.url);
    if (isPackagedUiRuntimeRequest(pathname)) {
      return new Response(JSON.stringify({ error: { code: "runtime_unavailable" } }), {
        status: 503,
        headers: {
          "Content-Type": "application/json; charset=utf-8",
          "x-lanternwick-error": "runtime-unavailable",
        },
      });
    }
    if (pathname === RUNTIME_CONFIG_SCRIPT_PATHNAME) {
      await gate.whenReleased();
      return new Response(RUNTIME_CONFIG_SCRIPT, {
        status: 200,
        headers: { "Content-Type": "text/javascript; charset=utf-8", ...NO_STORE },
      });
    }
    const candidate = resolvePackagedUiFile(webDistDir, pathname);
    const served = candidate === null ? null : await serveFile(candidate);
    if (served) return served;
    // Client-side routes of the UI, and anything refused above, load the application.
    const index = await indexPage();
    return new Response(index, { status: 200, headers: HTML_HEADERS });
  };
}

export interface RegisterPackagedUiOptions extends PackagedUiHandlerOptions {
  usePackagedUi: () => boolean;
  installPackagedUiRequestHandler: (handler: (request: Request) => Promise<Response>) => void;
}

/** Installs the full handler when the packaged UI is in use; otherwise windows load the server's UI. */
export function registerPackagedUiProtocol(options: RegisterPackagedUiOptions): boolean {
  if (!options.usePackagedUi()) return false;
  options.installPackagedUiRequestHandler(createPackagedUiRequestHandler(options));
  return true;
}
