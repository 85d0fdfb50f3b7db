// What every text of the four dictionaries keeps, in every locale: the keys of
// English in its order, a text that is not empty, each placeholder of its key
// once, the product name where it stands, access-key marks only in the English
// context menu, and no writing-direction marks.
import { describe, expect, it } from "vitest";
import {
  CONTEXT_MENU_LABEL_DICTIONARIES,
  MENU_LOCALE_DICTIONARIES,
  MENU_LOCALES,
  SERVER_SERVICE_LOCALE_DICTIONARIES,
  TRAY_LOCALE_DICTIONARIES,
  type LocaleDictionaries,
} from "./dictionaries";

const DICTIONARIES: Array<[string, LocaleDictionaries<string>, number]> = [
  ["menu", MENU_LOCALE_DICTIONARIES, 65],
  ["context menu", CONTEXT_MENU_LABEL_DICTIONARIES, 18],
  ["tray", TRAY_LOCALE_DICTIONARIES, 27],
  ["server service", SERVER_SERVICE_LOCALE_DICTIONARIES, 1],
];

/** Every text of every dictionary, with where it stands. */
const TEXTS = DICTIONARIES.flatMap(([dictionary, data]) =>
  MENU_LOCALES.flatMap((locale) =>
    Object.entries(data[locale]).map(([key, text]) => ({ dictionary, locale, key, text })),
  ),
);

const placeholdersOf = (text: string) => text.match(/\{[a-z]+\}/g) ?? [];

// Marks, embeddings, overrides and isolates of either direction.
const DIRECTION_MARKS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

describe.each(DICTIONARIES)("the %s dictionary", (_name, data, keyCount) => {
  it("carries the 15 locales in order, each with the keys of English in its order", () => {
    expect(Object.keys(data)).toEqual([...MENU_LOCALES]);
    const englishKeys = Object.keys(data.en);
    expect(englishKeys).toHaveLength(keyCount);
    for (const locale of MENU_LOCALES)
      expect([locale, Object.keys(data[locale])]).toEqual([locale, englishKeys]);
  });

  it("is frozen", () => {
    expect(Object.isFrozen(data)).toBe(true);
    expect(MENU_LOCALES.every((locale) => Object.isFrozen(data[locale]))).toBe(true);
  });
});

describe("every text", () => {
  it("is neither empty nor blank, and carries no writing-direction marks", () => {
    const faulty = TEXTS.filter(({ text }) => text.trim() === "" || DIRECTION_MARKS.test(text));
    expect(faulty).toEqual([]);
  });

  it("holds each placeholder of its key exactly once, and no other", () => {
    const faulty = TEXTS.filter(({ dictionary, locale, key, text }) => {
      const [, data] = DICTIONARIES.find(([name]) => name === dictionary)!;
      const expected = new Set(placeholdersOf((data.en as Record<string, string>)[key]));
      if (key === "searchWithGoogle" && (locale === "zh-CN" || locale === "zh-TW"))
        expected.add("{selection}");
      const found = placeholdersOf(text);
      return found.length !== expected.size || found.some((placeholder) => !expected.has(placeholder));
    });
    expect(faulty).toEqual([]);
  });

  it("keeps the product name untranslated where it stands", () => {
    for (const locale of MENU_LOCALES) {
      expect(MENU_LOCALE_DICTIONARIES[locale]["app.name"]).toBe("Lanternwick");
      for (const text of [
        MENU_LOCALE_DICTIONARIES[locale].about,
        TRAY_LOCALE_DICTIONARIES[locale].showApp,
        TRAY_LOCALE_DICTIONARIES[locale].quitApp,
        TRAY_LOCALE_DICTIONARIES[locale].tooltipNoSessions,
      ]) {
        expect([locale, text]).toEqual([locale, expect.stringContaining("Lanternwick")]);
      }
    }
  });

  it("carries an access-key mark only in the 15 English context-menu labels that offer one", () => {
    const marked = TEXTS.filter(({ text }) => text.includes("&"));
    expect(marked.every(({ dictionary, locale }) => dictionary === "context menu" && locale === "en")).toBe(
      true,
    );
    expect(marked.map(({ key }) => key)).toEqual(
      Object.keys(CONTEXT_MENU_LABEL_DICTIONARIES.en).filter(
        (key) => !["lookUpSelection", "saveLinkAs", "services"].includes(key),
      ),
    );
    expect(marked.filter(({ text }) => text.indexOf("&") !== text.lastIndexOf("&"))).toEqual([]);
  });
});

describe("the session forms", () => {
  const COUNTS = Array.from({ length: 200 }, (_, index) => index + 1);
  const categoriesOf = (locale: string) =>
    new Set(COUNTS.map((count) => new Intl.PluralRules(locale).select(count)));

  it("repeat the general form under a category the language never uses", () => {
    for (const locale of MENU_LOCALES) {
      const texts = TRAY_LOCALE_DICTIONARIES[locale];
      const categories = categoriesOf(locale);
      if (!categories.has("one")) expect([locale, texts.sessionOne]).toEqual([locale, texts.sessionMany]);
      if (!categories.has("few")) expect([locale, texts.sessionFew]).toEqual([locale, texts.sessionMany]);
    }
  });

  it.each(["pl", "uk", "ar"] as const)("are three distinct forms in %s", (locale) => {
    const { sessionOne, sessionFew, sessionMany } = TRAY_LOCALE_DICTIONARIES[locale];
    expect(new Set([sessionOne, sessionFew, sessionMany]).size).toBe(3);
  });
});
