// What the sessions of a runtime ask of the browser behind its windows: a
// partition's cookies, its HTTP cache and its other storages, each in the
// partition's own browser context.
import type * as Electron from "electron";
import type { Protocol } from "devtools-protocol";
import type { SessionBrowser } from "../sessions";
import type { ChromiumBrowser } from "./chromium-browser";
import type { CdpSession } from "./cdp-connection";

// How the shell names storages, and the protocol's names for the same.
const STORAGE_TYPES: Record<string, string> = {
  localstorage: "local_storage",
  indexdb: "indexeddb",
  websql: "websql",
  serviceworkers: "service_workers",
  cachestorage: "cache_storage",
  filesystem: "file_systems",
  shadercache: "shader_cache",
};

function shellCookie(cookie: Protocol.Network.Cookie): Electron.Cookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    // The protocol writes a domain cookie's domain with its leading dot, a host-only one without.
    hostOnly: !cookie.domain.startsWith("."),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: cookie.session,
    expirationDate: cookie.session ? undefined : cookie.expires,
    sameSite: cookie.sameSite
      ? (cookie.sameSite.toLowerCase() as Electron.Cookie["sameSite"])
      : "unspecified",
  };
}

const SAME_SITE: Record<string, Protocol.Network.CookieSameSite | undefined> = {
  strict: "Strict",
  lax: "Lax",
  no_restriction: "None",
};

export interface BrowserStorageOptions {
  /** The browser once started; a browser not started yet holds nothing of any partition. */
  running(): Promise<ChromiumBrowser | null>;
  clearCache(partition: string): Promise<void>;
  /** Runs commands on a blank page of the partition, which reach its browser context's storages. */
  withBlankPage(partition: string, work: (session: CdpSession) => Promise<void>): Promise<void>;
  /** The origins the partition's pages showed, whose storages a clear reaches. */
  visitedOrigins(partition: string): readonly string[];
}

export function createBrowserStorage(options: BrowserStorageOptions): SessionBrowser {
  const context = async (partition: string) => {
    const browser = await options.running();
    return browser ? { browser, browserContextId: await browser.browserContextOf(partition) } : null;
  };
  return {
    clearCache: (partition) => options.clearCache(partition),
    cookies: {
      async get(partition) {
        const found = await context(partition);
        if (!found) return [];
        const { cookies } = await found.browser.connection.browser.send("Storage.getCookies", {
          browserContextId: found.browserContextId,
        });
        return cookies.map(shellCookie);
      },
      async set(partition, details) {
        const found = await context(partition);
        if (!found) throw new Error("Failed to set cookie - the browser has not started");
        const cookie: Protocol.Network.CookieParam = {
          name: details.name ?? "",
          value: details.value ?? "",
          url: details.url,
          domain: details.domain,
          path: details.path,
          secure: details.secure,
          httpOnly: details.httpOnly,
          sameSite: details.sameSite ? SAME_SITE[details.sameSite] : undefined,
          expires: details.expirationDate,
        };
        await found.browser.connection.browser.send("Storage.setCookies", {
          cookies: [cookie],
          browserContextId: found.browserContextId,
        });
      },
      async clear(partition) {
        const found = await context(partition);
        if (!found) return;
        await found.browser.connection.browser.send("Storage.clearCookies", {
          browserContextId: found.browserContextId,
        });
      },
    },
    async clearStorage(partition, storages) {
      const types = storages.map((storage) => STORAGE_TYPES[storage]).filter(Boolean);
      const origins = options.visitedOrigins(partition);
      if (types.length === 0 || origins.length === 0) return;
      // Storages are kept per origin: every origin the partition's pages showed.
      await options.withBlankPage(partition, async (session) => {
        for (const origin of origins) {
          await session.send("Storage.clearDataForOrigin", { origin, storageTypes: types.join(",") });
        }
      });
    },
  };
}
