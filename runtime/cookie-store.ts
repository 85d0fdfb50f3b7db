// The cookie store of a stand-in session: the shell's `session.cookies`, kept
// in memory for records, or handed to the browser behind the windows, whose
// browser context of the partition holds the real cookies.
import type * as Electron from "electron";

/** What a browser behind the windows does with one partition's cookies. */
export interface BrowserCookieJar {
  get(partition: string): Promise<Electron.Cookie[]>;
  set(partition: string, details: Electron.CookiesSetDetails): Promise<void>;
  clear(partition: string): Promise<void>;
}

function cookieMatches(cookie: Electron.Cookie, filter: Electron.CookiesGetFilter): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
  if (filter.session !== undefined && cookie.session !== filter.session) return false;
  const domain = (cookie.domain ?? "").replace(/^\./, "");
  if (filter.domain !== undefined && domain !== filter.domain.replace(/^\./, "")) return false;
  if (filter.url !== undefined) {
    let url: URL;
    try {
      url = new URL(filter.url);
    } catch {
      return false;
    }
    const host = url.hostname;
    const hostMatches = cookie.hostOnly ? host === domain : host === domain || host.endsWith(`.${domain}`);
    if (!hostMatches || !url.pathname.startsWith(cookie.path ?? "/")) return false;
    if (cookie.secure && url.protocol !== "https:") return false;
  }
  return true;
}

/** A cookie as the shell reports it, made from what `set` was given. */
export function cookieFromDetails(details: Electron.CookiesSetDetails): Electron.Cookie {
  const url = new URL(details.url);
  const hostOnly = details.domain === undefined;
  return {
    name: details.name ?? "",
    value: details.value ?? "",
    domain: hostOnly ? url.hostname : details.domain,
    hostOnly,
    path: details.path ?? "/",
    secure: details.secure ?? false,
    httpOnly: details.httpOnly ?? false,
    session: details.expirationDate === undefined,
    expirationDate: details.expirationDate,
    sameSite: details.sameSite ?? "unspecified",
  };
}

export class StandInCookies {
  /** The records' own cookies; with a browser behind the windows it holds them instead. */
  private readonly memory: Electron.Cookie[] = [];
  flushes = 0;

  constructor(
    private readonly partition: string,
    private readonly jar: () => BrowserCookieJar | null,
  ) {}

  async get(filter: Electron.CookiesGetFilter = {}): Promise<Electron.Cookie[]> {
    const jar = this.jar();
    const all = jar ? await jar.get(this.partition) : this.memory.map((cookie) => ({ ...cookie }));
    return all.filter((cookie) => cookieMatches(cookie, filter));
  }

  async set(details: Electron.CookiesSetDetails): Promise<void> {
    if (typeof details.url !== "string" || !/^https?:/i.test(details.url)) {
      throw new Error(`Failed to set cookie - The cookie URL is not valid: ${String(details.url)}`);
    }
    const jar = this.jar();
    if (jar) return jar.set(this.partition, details);
    const cookie = cookieFromDetails(details);
    const same = this.memory.findIndex(
      (kept) => kept.name === cookie.name && kept.domain === cookie.domain && kept.path === cookie.path,
    );
    if (same >= 0) this.memory.splice(same, 1, cookie);
    else this.memory.push(cookie);
  }

  async remove(url: string, name: string): Promise<void> {
    const gone = await this.get({ url, name });
    for (const cookie of gone) {
      const index = this.memory.findIndex(
        (kept) => kept.name === cookie.name && kept.domain === cookie.domain,
      );
      if (index >= 0) this.memory.splice(index, 1);
    }
  }

  async clear(): Promise<void> {
    const jar = this.jar();
    if (jar) return jar.clear(this.partition);
    this.memory.splice(0);
  }

  async flushStore(): Promise<void> {
    this.flushes += 1;
  }

  /** The "Cookie" header a request of this session to `url` carries; null when none applies. */
  async headerFor(url: string): Promise<string | null> {
    const cookies = await this.get({ url });
    return cookies.length > 0 ? cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ") : null;
  }
}
