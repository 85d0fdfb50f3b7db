// Keeping the panel's session cookies across runs.
import type * as Electron from "electron";
import { expect, it } from "vitest";
import { KEEP_SECONDS, keepSessionCookies } from "./session-cookies";

const cookie = (over: Partial<Electron.Cookie>): Electron.Cookie => ({
  name: "sid",
  value: "v",
  domain: "example.com",
  hostOnly: true,
  path: "/",
  secure: false,
  httpOnly: false,
  session: true,
  sameSite: "lax",
  ...over,
});

// Of the five cookies, "kept" is skipped because it is persistent already and "nowhere" because no
// URL can be built without a domain. The other three are attempted.
it("sets session cookies with a domain again as persistent ones, each failure on its own", async () => {
  const store = [
    cookie({ name: "host", secure: true, path: "" }),
    cookie({ name: "wide", domain: ".example.com", hostOnly: false, httpOnly: true, sameSite: "strict" }),
    cookie({ name: "kept", session: false, expirationDate: 5 }),
    cookie({ name: "nowhere", domain: undefined }),
    cookie({ name: "broken" }),
  ];
  const set: Electron.CookiesSetDetails[] = [];
  const errors: unknown[] = [];
  await keepSessionCookies(
    {
      get: async () => store,
      set: async (details) => {
        // This rejection is caught for its own cookie, so the remaining ones are still set and the
        // outer promise resolves.
        if (details.name === "broken") throw new Error("refused");
        set.push(details);
      },
    },
    { nowSeconds: 1000.5, onError: (error) => errors.push(error) },
  );
  // The host-only cookie is set without a domain, which keeps it host-only, and its empty path
  // becomes "/". The wide one loses its leading dot in the URL but keeps it in the domain. Both
  // expire at 1000.5 + 34,560,000 = 34,561,000.5 seconds.
  expect(set).toEqual([
    {
      url: "https://example.com/",
      name: "host",
      value: "v",
      path: "/",
      secure: true,
      httpOnly: false,
      sameSite: "lax",
      expirationDate: 1000.5 + KEEP_SECONDS,
    },
    {
      url: "http://example.com/",
      name: "wide",
      value: "v",
      domain: ".example.com",
      path: "/",
      secure: false,
      httpOnly: true,
      sameSite: "strict",
      expirationDate: 1000.5 + KEEP_SECONDS,
    },
  ]);
  expect(errors).toEqual([new Error("refused")]);
  expect(KEEP_SECONDS).toBe(34_560_000);
});
