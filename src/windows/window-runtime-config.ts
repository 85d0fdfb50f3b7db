// The runtime a window's page is given (which server, its token and headers)
// and the init script that carries it into every document at dom-ready.
import { PACKAGED_UI_ORIGIN } from "../core/app-schemes";
import type { BootOutcome } from "../core/boot-outcome";
import { parseUrl } from "../core/url";
import type { AppWindowProps, RuntimeRequestHeaders } from "./window-properties";

/** The runtime a main window is pointed at: which server its page talks to, and with what. */
export interface MainRuntime {
  apiBaseUrl?: string;
  clientToken?: string;
  requestHeaders?: RuntimeRequestHeaders;
  runtimeKey?: string;
  relayHostId?: string;
  explicitRuntime?: boolean;
}

/** What an opener asks for; values of the wrong type count as absent. */
export type OpenerRuntimeConfig = Record<string, unknown>;

/** The page runtime: all four present, texts possibly empty. */
export interface PageRuntime {
  apiBaseUrl: string;
  clientToken: string;
  requestHeaders: RuntimeRequestHeaders;
  relayHostId: string;
}

/** The fields of the main process's state record read here, at call time. */
export interface RuntimeStateView {
  apiBaseUrl: string | null;
  clientToken: string | null;
  requestHeaders: RuntimeRequestHeaders | null;
  localOrigin: string | null;
  sidecarUrl: string | null;
}

export interface WindowRuntimeConfigOptions {
  state: RuntimeStateView;
  isDev: boolean;
  usePackagedUi: () => boolean;
  /** The URL reaches this application's local server. */
  isLocalRuntimeUrl: (url: string) => boolean;
  sanitizeRuntimeRequestHeaders: (headers: unknown) => RuntimeRequestHeaders;
  /** The URL is the local end of a ready SSH port forward. */
  isForwardedApiUrl: (url: string) => boolean;
  homeDir: () => string;
  macosMajorVersion: () => number;
}

type WindowWithRuntime = AppWindowProps & { isDestroyed(): boolean };

/** A window's init scripts: for the application's own documents, and for any other origin. */
export interface InitScripts {
  local: string;
  otherOrigins: string;
}

/** The main window's runtime as the main process's state record holds it. */
export interface MainWindowRuntimeState {
  sidecarUrl: string | null;
  localOrigin: string | null;
  apiBaseUrl: string | null;
  clientToken: string | null;
  requestHeaders: RuntimeRequestHeaders;
  bootOutcome: BootOutcome | null;
  initScripts: InitScripts | null;
}

/** Builds a window's two init scripts from its local origin, start-up outcome and runtime. */
export type InitScriptsBuilder = (
  localOrigin: string,
  bootOutcome: BootOutcome | null,
  apiBaseUrl: string,
  clientToken: string,
  requestHeaders: RuntimeRequestHeaders,
) => InitScripts;

/** Hands both scripts to a window, for the next dom-ready of whatever document it shows. */
export function applyInitScripts(
  window: Pick<AppWindowProps, "__lwInitScript" | "__lwInitScriptForOtherOrigins">,
  scripts: InitScripts,
): void {
  window.__lwInitScript = scripts.local;
  window.__lwInitScriptForOtherOrigins = scripts.otherOrigins;
}

function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === "string" ? value : fallback;
}

/** Private values only a document of the application itself may receive. */
interface InitScriptPrivateValues {
  home: string;
  clientToken: string;
  requestHeaders: RuntimeRequestHeaders;
}

interface InitScriptValues {
  localOrigin: string;
  apiBaseUrl: string;
  macosMajor: number;
  bootOutcome: unknown;
  sshForwardApiUrl: string;
  private: InitScriptPrivateValues | null;
}

const literal = (value: unknown): string => JSON.stringify(value) ?? "null";

// Every value is a JSON literal fixed when the script is built; the page
// cannot influence what the script holds, only which branch it takes.
function initScriptSource(values: InitScriptValues): string {
  const privateBlock = values.private
    ? [
        "    if (isLocal || isPackaged) {",
        `      window.__LANTERNWICK_HOME__ = ${literal(values.private.home)};`,
        `      window.__LANTERNWICK_RUNTIME_HEADERS__ = ${literal(values.private.requestHeaders)};`,
        `      var clientToken = ${literal(values.private.clientToken)};`,
        "      if (clientToken) window.__LANTERNWICK_CLIENT_TOKEN__ = clientToken;",
        "    }",
      ]
    : [];
  return [
    "(function () {",
    "  try {",
    `    var localOrigin = ${literal(values.localOrigin)};`,
    `    var packagedOrigin = ${literal(PACKAGED_UI_ORIGIN)};`,
    `    var bootOutcome = ${literal(values.bootOutcome ?? null)};`,
    '    var pageOrigin = "";',
    "    try { pageOrigin = window.location ? String(window.location.origin) : ''; } catch (e) { pageOrigin = ''; }",
    "    var isPackaged = pageOrigin === packagedOrigin;",
    "    var isLocal = localOrigin !== '' && pageOrigin === new URL(localOrigin).origin;",
    `    window.__LANTERNWICK_MACOS_MAJOR__ = ${literal(values.macosMajor)};`,
    "    window.__LANTERNWICK_LOCAL_ORIGIN__ = localOrigin;",
    `    window.__LANTERNWICK_API_BASE_URL__ = ${literal(values.apiBaseUrl)};`,
    `    window.__LANTERNWICK_SSH_FORWARD_API_URL__ = ${literal(values.sshForwardApiUrl)};`,
    ...privateBlock,
    "    if (bootOutcome !== null) window.__LANTERNWICK_DESKTOP_BOOT_OUTCOME__ = bootOutcome;",
    "  } catch (e) {}",
    "})();",
  ].join("\n");
}

export function createWindowRuntimeConfig(options: WindowRuntimeConfigOptions) {
  const { state } = options;

  function shouldUseSameOriginDevProxy(uiUrl: string, apiBaseUrl: string): boolean {
    if (!options.isDev || !uiUrl || !apiBaseUrl || options.usePackagedUi()) return false;
    const uiOrigin = parseUrl(uiUrl)?.origin ?? null;
    const apiOrigin = parseUrl(apiBaseUrl)?.origin ?? null;
    if (uiOrigin === null || apiOrigin === null || uiOrigin === apiOrigin) return false;
    return options.isLocalRuntimeUrl(apiBaseUrl);
  }

  function buildRendererRuntimeConfig(
    uiUrl: string | null,
    runtimeConfig: OpenerRuntimeConfig = {},
  ): PageRuntime {
    const apiBaseUrl = textOr(runtimeConfig.apiBaseUrl, state.apiBaseUrl ?? "");
    const clientToken = textOr(runtimeConfig.clientToken, state.clientToken ?? "");
    const rawHeaders =
      runtimeConfig.requestHeaders !== undefined && runtimeConfig.requestHeaders !== null
        ? runtimeConfig.requestHeaders
        : (state.requestHeaders ?? {});
    const requestHeaders = options.sanitizeRuntimeRequestHeaders(rawHeaders);
    const relayHostId = textOr(runtimeConfig.relayHostId, "");
    if (shouldUseSameOriginDevProxy(uiUrl ?? "", apiBaseUrl)) {
      return { apiBaseUrl: "", clientToken: "", requestHeaders: {}, relayHostId };
    }
    return { apiBaseUrl, clientToken, requestHeaders, relayHostId };
  }

  function getWindowRuntimeConfig(window: WindowWithRuntime | null | undefined) {
    const fallback = {
      apiBaseUrl: state.apiBaseUrl || state.localOrigin || state.sidecarUrl || "",
      clientToken: state.clientToken || "",
      requestHeaders: state.requestHeaders ?? {},
    };
    if (!window || window.isDestroyed()) return fallback;
    const own = window.__lwRuntimeConfig ?? {};
    return {
      apiBaseUrl: textOr(own.apiBaseUrl, fallback.apiBaseUrl),
      clientToken: textOr(own.clientToken, fallback.clientToken),
      requestHeaders: options.sanitizeRuntimeRequestHeaders(own.requestHeaders ?? fallback.requestHeaders),
    };
  }

  function publicValues(localOrigin: string, bootOutcome: unknown, apiBaseUrl: string) {
    return {
      localOrigin,
      apiBaseUrl,
      macosMajor: options.macosMajorVersion(),
      bootOutcome: bootOutcome ?? null,
      sshForwardApiUrl: apiBaseUrl && options.isForwardedApiUrl(apiBaseUrl) ? apiBaseUrl : "",
    };
  }

  /**
   * The window's two init scripts for one runtime: the whole one for documents
   * of the application itself, and one for documents of any other origin that
   * never holds the token, headers or home folder. Built together, so the two
   * always describe the same runtime.
   */
  function buildInitScripts(
    localOrigin: string,
    bootOutcome: unknown,
    apiBaseUrl = "",
    clientToken = "",
    requestHeaders: RuntimeRequestHeaders = {},
  ): InitScripts {
    const values = publicValues(localOrigin, bootOutcome, apiBaseUrl);
    return {
      local: initScriptSource({
        ...values,
        private: {
          home: options.homeDir() || "",
          clientToken,
          requestHeaders: options.sanitizeRuntimeRequestHeaders(requestHeaders),
        },
      }),
      otherOrigins: initScriptSource({ ...values, private: null }),
    };
  }

  return {
    shouldUseSameOriginDevProxy,
    buildRendererRuntimeConfig,
    getWindowRuntimeConfig,
    buildInitScripts,
  };
}

export type WindowRuntimeConfigBuilders = ReturnType<typeof createWindowRuntimeConfig>;
