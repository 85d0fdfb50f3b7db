// The lookups over the dictionaries: locale normalisation, the fallbacks of a
// missing locale or key, role items, the context-menu record, the tray's
// count filling and its plural forms.
import { describe, expect, it } from "vitest";
import {
  CONTEXT_MENU_LABEL_DICTIONARIES,
  MENU_LOCALE_DICTIONARIES,
  normalizeMenuLocale,
  TRAY_LOCALE_DICTIONARIES,
} from "./dictionaries";
import { menuLabel, roleMenuItem, serverServiceLabel } from "./menu-labels";
import { createContextMenuLabels } from "./context-menu-labels";
import { parseTrayLocale, sessionCountKey, sessionCountLabel, trayLabel } from "./tray-labels";

describe("locale normalisation", () => {
  it.each([
    ["pt-BR", "pt-BR"],
    ["zh-TW", "zh-TW"],
    ["pt-br", "en"],
    ["pt", "en"],
    ["de-DE", "en"],
    ["zh", "en"],
    ["zh_CN", "en"],
    ["", "en"],
    [42, "en"],
    [null, "en"],
    [undefined, "en"],
  ])("%j reads as %j", (value, expected) => {
    expect(normalizeMenuLocale(value)).toBe(expected);
  });

  it("accepts exactly the 15 codes as tray locales, with no English fallback", () => {
    expect(parseTrayLocale("zh-TW")).toBe("zh-TW");
    expect(parseTrayLocale("en")).toBe("en");
    for (const refused of ["zh-tw", "fr-CA", "", undefined, 5]) expect(parseTrayLocale(refused)).toBeNull();
  });
});

describe("menu and service labels", () => {
  it("reads the key itself for a missing key and English for a locale outside the 15", () => {
    expect(menuLabel("fr", "noSuchKey")).toBe("noSuchKey");
    // Keys of every object are not keys of the dictionary.
    expect(menuLabel("fr", "constructor")).toBe("constructor");
    expect(menuLabel("de-AT", "settings")).toBe("Settings");
    expect(menuLabel("de", "settings")).toBe(MENU_LOCALE_DICTIONARIES.de.settings);
    expect(menuLabel("de", "settings")).not.toBe("Settings");
  });

  it("gives a role item its label only outside English", () => {
    expect(roleMenuItem("en", "undo", "undo")).toEqual({ role: "undo" });
    expect(roleMenuItem("en-GB", "undo", "undo")).toEqual({ role: "undo" });
    expect(roleMenuItem("de", "undo", "undo")).toEqual({
      role: "undo",
      label: MENU_LOCALE_DICTIONARIES.de.undo,
    });
  });

  it("falls back to the English text of the service key", () => {
    expect(serverServiceLabel("de", "quitAndStop")).toBe("Beenden und Server stoppen");
    expect(serverServiceLabel("xx-YY", "quitAndStop")).toBe("Quit and Stop Server");
    expect(serverServiceLabel("de", "noSuchKey")).toBe("noSuchKey");
  });
});

describe("context-menu labels", () => {
  it("refills the one record in place, leaving nothing of the former locale", () => {
    const { labels, apply } = createContextMenuLabels();
    const held = labels;
    expect(labels).toEqual(CONTEXT_MENU_LABEL_DICTIONARIES.en);
    (labels as Record<string, string>).stray = "left over";

    apply("ja");
    expect(labels).toBe(held);
    expect(Object.entries(labels)).toEqual(Object.entries(CONTEXT_MENU_LABEL_DICTIONARIES.ja));
    expect(Object.values(labels).some((text) => text.includes("&"))).toBe(false);

    apply("fr-CA");
    expect(Object.entries(labels)).toEqual(Object.entries(CONTEXT_MENU_LABEL_DICTIONARIES.en));
    expect(labels.copy).toBe("&Copy");
  });

  it("gives each record of its own", () => {
    const first = createContextMenuLabels();
    const second = createContextMenuLabels();
    first.apply("de");
    expect(second.labels.copy).toBe("&Copy");
  });
});

describe("tray labels", () => {
  it("puts the count in place of the first {count} and ignores it where there is none", () => {
    expect(TRAY_LOCALE_DICTIONARIES.pl.more).toBe("jeszcze {count}…");
    expect(trayLabel("pl", "more", 3)).toBe("jeszcze 3…");
    expect(trayLabel("en", "idle", 3)).toBe("idle");
    expect(trayLabel("en", "noSuchKey", 3)).toBe("noSuchKey");
    expect(trayLabel("xx", "working", 12)).toBe("12 working");
  });

  it.each([
    ["en", 1, "sessionOne"],
    ["en", 2, "sessionMany"],
    ["pl", 1, "sessionOne"],
    ["pl", 2, "sessionFew"],
    ["pl", 22, "sessionFew"],
    ["pl", 5, "sessionMany"],
    ["pl", 12, "sessionMany"],
    ["pl", 21, "sessionMany"],
    ["uk", 21, "sessionOne"],
    ["uk", 3, "sessionFew"],
    ["uk", 11, "sessionMany"],
    ["ar", 1, "sessionOne"],
    ["ar", 2, "sessionMany"],
    ["ar", 3, "sessionFew"],
    ["ar", 11, "sessionMany"],
    ["ja", 1, "sessionMany"],
    ["ja", 2, "sessionMany"],
    ["zh-CN", 1, "sessionMany"],
    ["zh-CN", 3, "sessionMany"],
    // A locale outside the 15 takes English's categories.
    ["pl-PL", 2, "sessionMany"],
  ])("%s with %i sessions reads %s", (locale, count, key) => {
    expect(sessionCountKey(locale, count)).toBe(key);
    expect(sessionCountLabel(locale, count)).toBe(trayLabel(locale, key, count));
  });

  it("words the session count in the locale's form", () => {
    expect([1, 2, 5, 22].map((count) => sessionCountLabel("pl", count))).toEqual([
      "1 sesja",
      "2 sesje",
      "5 sesji",
      "22 sesje",
    ]);
  });
});
