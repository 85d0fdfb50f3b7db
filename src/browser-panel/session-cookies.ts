// Session cookies of the browsing partitions would die with the quit; they
// are set again as persistent cookies, so a user stays signed in.
import type * as Electron from "electron";

export const KEEP_SECONDS = 400 * 24 * 60 * 60;

export interface KeepSessionCookiesOptions {
  /** Now in seconds since the epoch, fractions allowed. */
  nowSeconds?: number;
  onError: (error: unknown) => void;
}

function cookieUrl(cookie: Electron.Cookie): string {
  const host = (cookie.domain ?? "").replace(/^\./, "");
  return `${cookie.secure ? "https" : "http"}://${host}${cookie.path || "/"}`;
}

export async function keepSessionCookies(
  cookies: Pick<Electron.Cookies, "get" | "set">,
  options: KeepSessionCookiesOptions,
): Promise<void> {
  const now = options.nowSeconds ?? Date.now() / 1000;
  const all = await cookies.get({});
  const sessionCookies = all.filter((cookie) => cookie.session === true && Boolean(cookie.domain));
  await Promise.all(
    sessionCookies.map(async (cookie) => {
      try {
        await cookies.set({
          url: cookieUrl(cookie),
          name: cookie.name,
          value: cookie.value,
          ...(cookie.hostOnly ? {} : { domain: cookie.domain }),
          path: cookie.path || "/",
          secure: cookie.secure,
          httpOnly: cookie.httpOnly,
          sameSite: cookie.sameSite,
          expirationDate: now + KEEP_SECONDS,
        });
      } catch (error) {
        options.onError(error);
      }
    }),
  );
}
