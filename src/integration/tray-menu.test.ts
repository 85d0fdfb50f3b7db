/*
 * Checks the tray menu from the raw snapshot a page sends to the texts, icons and actions that
 * come out. Snapshots first pass through `readTraySnapshot`, so the expectations cover its lenient
 * reading and its bounds together with the menu's own fallbacks and cuts. The `menu` helper builds
 * a template and `outline` flattens it into lines to compare, while `find` and `click` run an
 * item's handler so that the recorded actions can be checked. The last group compares change keys:
 * they must differ for the listed pairs of snapshots and stay equal when only data the menu does
 * not show has changed.
 */
import type * as Electron from "electron";
import { describe, expect, it } from "vitest";
import type { TrayAction } from "./tray-action";
import {
  approvalLabel,
  buildTrayMenuTemplate,
  computeTrayTooltip,
  sessionLabel,
  statusIconKey,
  trayMenuKey,
} from "./tray-menu";
import { readTraySnapshot, trayCounts, truncate } from "./tray-snapshot";

type Item = Electron.MenuItemConstructorOptions;

/** Each item as one short text: its label (or "---"), "(off)" when disabled, "(hidden)" when not visible. */
function outline(items: readonly Item[]): string[] {
  return items.map((item) => {
    if (item.type === "separator") return "---";
    // Both flags compare with `false`, because an item that leaves `enabled` or `visible` out
    // counts as enabled and visible.
    const flags = `${item.enabled === false ? " (off)" : ""}${item.visible === false ? " (hidden)" : ""}`;
    // Nested items are outlined by the same function and joined into one line, so a submenu takes
    // a single entry of the result and does not shift the indexes of the items after it.
    const submenu = Array.isArray(item.submenu) ? ` [${outline(item.submenu).join(" | ")}]` : "";
    return `${item.label}${flags}${submenu}`;
  });
}

/**
 * Builds the menu from a raw snapshot. `actions` starts empty and fills only as a test clicks
 * items, so read it after the clicks. The options are spread last, so a test's own platform
 * replaces the default "linux".
 */
function menu(
  snapshot: unknown,
  options: { platform?: NodeJS.Platform; serverService?: boolean; locale?: string } = {},
) {
  const actions: TrayAction[] = [];
  const items = buildTrayMenuTemplate(readTraySnapshot(snapshot), {
    onAction: (action) => actions.push(action),
    platform: "linux",
    ...options,
  });
  return { items, actions, lines: outline(items) };
}

/**
 * Searches depth first and returns the first match in menu order, so a label that occurs twice
 * yields the upper item. It throws when nothing matches, which makes a missing item fail the test
 * by name.
 */
const find = (items: readonly Item[], label: string): Item => {
  for (const item of items) {
    if (item.label === label) return item;
    if (Array.isArray(item.submenu)) {
      // The nested search throws when its submenu lacks the label. That is turned into null here,
      // or the first submenu without a match would end the search before the later items were
      // looked at.
      const found = (() => {
        try {
          return find(item.submenu, label);
        } catch {
          return null;
        }
      })();
      if (found) return found;
    }
  }
  throw new Error(`no item ${label}`);
};

/**
 * Handlers are called with no arguments, so these tests work only for handlers that need neither
 * the menu item nor the window.
 */
const click = (item: Item) => (item.click as () => void)();

describe("truncate", () => {
  // The ellipsis counts towards the limit: "abcdef" at 5 keeps four units and adds "…", while
  // "abcde" already fits and stays whole. In "ab😀def" the fourth unit is the second half of the
  // emoji, so the pair is kept.
  it.each([
    [undefined, 5, ""],
    ["  abc  ", 5, "abc"],
    ["abcdef", 5, "abcd…"],
    ["abcde", 5, "abcde"],
    // The cut backs off a unit rather than split the pair of "😀".
    ["abc😀def", 5, "abc…"],
    ["ab😀def", 5, "ab😀…"],
  ])("%j cut to %i is %j", (value, max, expected) => {
    expect(truncate(value, max)).toBe(expected);
  });
});

describe("labels and status icons", () => {
  // The rows with two fields fix the precedence: working states win over an error, and an error
  // wins over unread messages. In the last row "yes" is not a boolean, so the reader drops it and
  // no error remains.
  it.each([
    [{ status: "busy", hasError: true }, "busy"],
    [{ status: "retry", unseen: 2 }, "retry"],
    [{ hasError: true, unseen: 2 }, "error"],
    [{ unseen: 2 }, "unseen"],
    [{ unseen: 0 }, "blank"],
    [{ hasError: "yes" }, "blank"],
  ])("the session %j shows the icon %j", (session, key) => {
    expect(statusIconKey(readTraySnapshot({ sessions: [session] }).sessions[0]!)).toBe(key);
  });

  it("labels sessions and approvals with their fallbacks, cuts and doubled ampersands", () => {
    const [untitled, rd, long] = readTraySnapshot({
      sessions: [{ title: "" }, { title: "R&D" }, { title: "x".repeat(45) }],
    }).sessions;
    // The reader does not trim, so the three blanks reach `sessionLabel` as they are and the label
    // itself must treat them as no title.
    const blank = readTraySnapshot({ sessions: [{ title: "   " }] }).sessions[0]!;
    expect(sessionLabel(blank)).toBe("Untitled session");
    expect([sessionLabel(untitled!), sessionLabel(rd!), sessionLabel(long!)]).toEqual([
      "Untitled session",
      "R&&D",
      `${"x".repeat(39)}…`,
    ]);
    const approvals = readTraySnapshot({
      approvals: [
        { kind: "permission", sessionTitle: "Fix & ship", label: "Run rm & ls" },
        { kind: "question", sessionTitle: "  ", label: " " },
        { kind: "permission", sessionTitle: "s".repeat(30), label: "q".repeat(40) },
      ],
    }).approvals;
    // The two parts have separate limits: 30 units of session title become 23 plus "…", and 40
    // units of label become 33 plus "…".
    expect(approvals.map((approval) => approvalLabel(approval))).toEqual([
      "⛔ Fix && ship — Run rm && ls",
      "❓ Session — Question",
      `⛔ ${"s".repeat(23)}… — ${"q".repeat(33)}…`,
    ]);
    expect(approvalLabel(approvals[1]!, "de")).toBe("❓ Sitzung — Frage");
  });
});

describe("the tooltip", () => {
  const tooltip = (snapshot: unknown, locale?: string) => {
    const read = readTraySnapshot(snapshot);
    // The number of sessions is passed beside the counts because `trayCounts` does not return it.
    return computeTrayTooltip(trayCounts(read), read.sessions.length, locale);
  };
  // "retry" counts as working, and the unread figure adds up messages, not sessions. With no
  // sessions the waiting approval goes unmentioned. In the fourth row Infinity adds 0 to the sum
  // and the text "4" is dropped by the reader, so no unread part appears. The two Polish rows need
  // different plural forms for 2 and 5.
  it.each([
    [{ approvals: [{}], sessions: [] }, "en", "Lanternwick — no active sessions"],
    [{ sessions: [{ status: "idle" }] }, "en", "Lanternwick — 1 session · idle"],
    [
      { sessions: [{ status: "retry" }, { unseen: 3 }] },
      "en",
      "Lanternwick — 2 sessions · 1 working, 3 unread",
    ],
    [
      { sessions: [{ hasError: true }, { unseen: Infinity }, { unseen: "4" }], approvals: [{}, {}] },
      "en",
      "Lanternwick — 3 sessions · 2 awaiting approval, 1 with errors",
    ],
    [{ sessions: [{}, {}] }, "pl", "Lanternwick — 2 sesje · bezczynne"],
    [{ sessions: [{}, {}, {}, {}, {}] }, "pl", "Lanternwick — 5 sesji · bezczynne"],
    // A locale the dictionaries lack reads English, with English plurals.
    [{ sessions: [{}, {}] }, "xx", "Lanternwick — 2 sessions · idle"],
  ])("%j in %j", (snapshot, locale, expected) => {
    expect(tooltip(snapshot, locale)).toBe(expected);
  });
});

describe("the menu template", () => {
  it("lists approvals, then the note of no sessions, the commands and the Linux tail", () => {
    const { lines } = menu({ approvals: [{ kind: "question", sessionTitle: "Deploy" }] });
    expect(lines).toEqual([
      "Lanternwick (off)",
      "---",
      "Needs your attention (off)",
      "❓ Deploy — Question",
      "---",
      "No active sessions (off)",
      "---",
      "New Session",
      "New Mini Chat",
      "---",
      "Show Window",
      "Hide Window",
      "---",
      "Close",
      "Quit and Stop Server (hidden)",
    ]);
  });

  it("ends with the macOS tail and shows the quit-and-stop item in service mode", () => {
    // The blanks around the name survive the reading, so it is the menu that trims them. Only the
    // header takes the instance name; the show and quit items keep the application's.
    const { lines } = menu({ instanceName: "  Studio  " }, { platform: "darwin", serverService: true });
    expect(lines.slice(0, 1)).toEqual(["Studio (off)"]);
    expect(lines.slice(-6)).toEqual([
      "New Session",
      "New Mini Chat",
      "Show Lanternwick",
      "---",
      "Quit Lanternwick",
      "Quit and Stop Server",
    ]);
    expect(menu({ instanceName: "   " }).lines[0]).toBe("Lanternwick (off)");
  });

  it("puts sessions past eight and approvals past ten into their more submenus", () => {
    // Nine sessions are one more than the menu lists. Numbering starts at 0, so the one moved to
    // the submenu is S8; likewise the eleventh approval is A10.
    const sessions = Array.from({ length: 9 }, (_, i) => ({ id: `s${i}`, title: `S${i}` }));
    const approvals = Array.from({ length: 11 }, (_, i) => ({ kind: "question", sessionTitle: `A${i}` }));
    const { lines } = menu({ sessions, approvals });
    expect(lines.filter((line) => line.startsWith("❓"))).toHaveLength(10);
    expect(lines).toContain("1 more… [❓ A10 — Question]");
    expect(lines).toContain("1 more… [S8]");
    // The pattern is anchored at both ends, so the line "1 more… [S8]" is not counted as a listed
    // session.
    expect(lines.filter((line) => /^S\d$/.test(line))).toHaveLength(8);
    // Exactly ten approvals still fit, so the submenu must not appear at the limit itself.
    expect(menu({ approvals: approvals.slice(0, 10) }).lines.some((line) => line.includes("more"))).toBe(
      false,
    );
  });

  it("reads at most 500 sessions of a snapshot, so 600 give a more submenu of 492", () => {
    const sessions = Array.from({ length: 600 }, (_, i) => ({ id: `s${i}`, title: "t" }));
    // The reader keeps 500 of the 600 sessions and the menu lists 8 directly, which leaves 492.
    // Both the label and the submenu must show that number, not 592.
    const more = menu({ sessions }).items.find((item) => item.label === "492 more…");
    expect((more?.submenu as Item[]).length).toBe(492);
  });

  it("gives a permission request its answers, with allow always only when it can be saved", () => {
    const approval = { kind: "permission", id: "p1", sessionId: "ses_1", directory: "/w", label: "Edit" };
    const plain = menu({ approvals: [approval] });
    // Index 3 is the first approval: the header, a separator and the attention note come before
    // it.
    expect(plain.lines[3]).toBe("⛔ Session — Edit [Allow once | --- | Deny | --- | Open in app]");
    const saved = menu({ approvals: [{ ...approval, canSave: true }] });
    expect(saved.lines[3]).toBe(
      "⛔ Session — Edit [Allow once | Allow always | --- | Deny | --- | Open in app]",
    );
    for (const label of ["Allow once", "Allow always", "Deny", "Open in app"])
      click(find(saved.items, label));
    // The order follows the clicks above. "Deny" sends the response "reject", and "Open in app"
    // answers nothing: it only focuses the session, passing its directory along.
    expect(saved.actions).toEqual([
      { type: "respond-permission", sessionId: "ses_1", id: "p1", response: "once" },
      { type: "respond-permission", sessionId: "ses_1", id: "p1", response: "always" },
      { type: "respond-permission", sessionId: "ses_1", id: "p1", response: "reject" },
      { type: "focus-session", sessionId: "ses_1", directory: "/w" },
    ]);
  });

  it("shows a session with its icon and cut subtitle, and a click focuses it", () => {
    const busy = { toPNG: () => Buffer.alloc(0) } as unknown as Electron.NativeImage;
    const blank = { toPNG: () => Buffer.alloc(0) } as unknown as Electron.NativeImage;
    const actions: TrayAction[] = [];
    const items = buildTrayMenuTemplate(
      readTraySnapshot({
        sessions: [
          { id: "a", status: "busy", subtitle: "y".repeat(50) },
          { id: "b", unseen: 1 },
        ],
      }),
      { onAction: (action) => actions.push(action), statusIcons: { busy, blank }, platform: "linux" },
    );
    // Neither session has a title, so both carry the fallback label and are told apart by menu
    // order.
    const [a, b] = items.filter((item) => item.label === "Untitled session");
    expect([a!.icon, a!.sublabel]).toEqual([busy, `${"y".repeat(47)}…`]);
    // No "unseen" image in the map: the blank one stands in.
    expect([b!.icon, b!.sublabel]).toEqual([blank, undefined]);
    click(a!);
    // The session came without a directory, and the action carries an empty text in its place.
    expect(actions).toEqual([{ type: "focus-session", sessionId: "a", directory: "" }]);
  });

  it("adds the usage submenu only for a non-empty list of groups, doubling page ampersands", () => {
    expect(menu({ usage: { groups: [] } }).lines).not.toContain("Usage (Used)");
    expect(menu({ usage: "lots" }).lines.some((line) => line.startsWith("Usage"))).toBe(false);
    const { lines } = menu({
      usage: {
        mode: "remaining",
        groups: [
          { provider: "A&B", account: "me@x", status: "ok", rows: [{ label: "Day", value: "10%" }] },
          { provider: "C", rows: [{ label: "Week", value: 3 }] },
        ],
      },
    });
    // The second group has no status and so gets no status line, and its numeric value 3 was
    // turned into text by the reader. The value "10%" and the indenting blanks belong to the
    // labels, while " | " comes from `outline`.
    expect(lines).toContain(
      "Usage (Remaining) [A&&B · me@x (off) |     ok (off) |     Day  —  10% (off) | --- | C (off) |     Week  —  3 (off)]",
    );
    // A mode the menu does not know falls back to "Used", and a group without rows still shows its
    // heading.
    expect(menu({ usage: { mode: "other", groups: [{ provider: "C" }] } }).lines).toContain(
      "Usage (Used) [C (off)]",
    );
  });

  it("hands each command its action", () => {
    const { items, actions } = menu({});
    for (const label of ["New Session", "New Mini Chat", "Show Window", "Hide Window", "Close"]) {
      click(find(items, label));
    }
    // The last item is hidden here because service mode is off, yet it stays in the template and
    // keeps its handler.
    click(items.at(-1)!);
    expect(actions.map((action) => action.type)).toEqual([
      "new-session",
      "new-mini-chat",
      "show-main-window",
      "hide-main-window",
      "quit",
      "quit-and-stop-server",
    ]);
  });

  it("doubles the ampersands of the header and of every usage text the page sends", () => {
    const { lines } = menu({
      instanceName: "R&D box",
      usage: {
        groups: [{ provider: "P&Q", account: "a&b", status: "s&t", rows: [{ label: "l&m", value: "v&w" }] }],
      },
    });
    expect(lines[0]).toBe("R&&D box (off)");
    expect(lines).toContain("Usage (Used) [P&&Q · a&&b (off) |     s&&t (off) |     l&&m  —  v&&w (off)]");
  });

  it("reads a page's text only up to 500 units, never splitting a character", () => {
    // The 500th unit starts a surrogate pair: the read keeps 499 units of the title.
    const long = `${"x".repeat(499)}😀${"y".repeat(1_000_000)}`;
    const [session] = readTraySnapshot({ sessions: [{ id: "1", title: long }] }).sessions;
    expect(session!.title).toBe("x".repeat(499));
    // Both titles are read as the same 499 units, so a difference beyond the bound does not change
    // the key.
    expect(trayMenuKey(readTraySnapshot({ sessions: [{ id: "1", title: long }] }))).toBe(
      trayMenuKey(readTraySnapshot({ sessions: [{ id: "1", title: `${"x".repeat(499)}😀z` }] })),
    );
  });
});

describe("the change key", () => {
  const key = (snapshot: unknown, locale?: string) => trayMenuKey(readTraySnapshot(snapshot), locale);
  // Each pair would be easy to confuse in a key made by plain joining or by normalising first.
  // "a|b" with "c" and "a" with "b|c" both join to "a|b|c", for instance. The reader keeps an
  // empty title but leaves a missing one out, and it keeps Infinity and the blanks around a name,
  // so the key can still see these differences.
  it.each([
    [
      "a field that holds the separator",
      { sessions: [{ title: "a|b", status: "c" }] },
      { sessions: [{ title: "a", status: "b|c" }] },
    ],
    ["a missing title and an empty one", { sessions: [{ id: "1" }] }, { sessions: [{ id: "1", title: "" }] }],
    ["an infinite count and none", { sessions: [{ unseen: Infinity }] }, { sessions: [{}] }],
    ["the locale", [{}, "en"], [{}, "de"]],
    ["a name with blanks around it", { instanceName: " A " }, { instanceName: "A" }],
    [
      "a usage row",
      { usage: { groups: [{ rows: [{ label: "a,b", value: "c" }] }] } },
      { usage: { groups: [{ rows: [{ label: "a", value: "b,c" }] }] } },
    ],
  ])("tells apart %s", (_what, one, two) => {
    // A table entry is either a bare snapshot or a pair of snapshot and locale. An array always
    // means the pair, so a snapshot that is itself an array cannot be listed bare.
    const [first, firstLocale] = Array.isArray(one) ? one : [one];
    const [second, secondLocale] = Array.isArray(two) ? two : [two];
    expect(key(first, firstLocale as string)).not.toBe(key(second, secondLocale as string));
  });

  it("is the same for a snapshot that differs only in what the menu does not show", () => {
    // `extra` is dropped when the session is read, but `dockBadgeCount` stays in the snapshot, so
    // the key itself has to leave it out.
    expect(key({ sessions: [{ id: "1", extra: 1 }], dockBadgeCount: 3 })).toBe(
      key({ sessions: [{ id: "1" }] }),
    );
    // A value that is not a record is read as an empty snapshot, so it gives the same key as `{}`.
    expect(key("not a record")).toBe(key({}));
  });
});
