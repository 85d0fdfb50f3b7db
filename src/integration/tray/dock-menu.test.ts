// The unread entries, the dock menu and the jump list made from a tray snapshot.
import type * as Electron from "electron";
import { describe, expect, it } from "vitest";
import { badgeCountOf, buildDockMenuTemplate, buildUnreadJumpList, readUnreadSessions } from "./dock-menu";
import type { TrayAction } from "./tray-action";

type Item = Electron.MenuItemConstructorOptions;
/**
 * Anything but an array becomes an empty list, so the readers under test always get something they
 * can iterate.
 */
const unread = (entries: unknown) => ({ dockUnreadSessions: Array.isArray(entries) ? entries : [] });
/**
 * The overrides are spread last, so a test can replace the title or add a directory while the id
 * stays predictable.
 */
const session = (i: number, over: Record<string, unknown> = {}) => ({
  id: `ses_${i}`,
  title: `S${i}`,
  ...over,
});

describe("the unread entries", () => {
  // A directory of the wrong type drops its whole entry, while an empty title is valid. Entries
  // are rebuilt field by field, so the extra key does not come through.
  it("drops each invalid entry on its own and keeps the others in order", () => {
    expect(
      readUnreadSessions(
        unread([
          session(1),
          { id: "", title: "empty id" },
          { id: "ses_2" },
          { id: "ses_3", title: "t", directory: 4 },
          "text",
          { id: "ses_4", title: "", directory: "/w", extra: true },
        ]),
      ),
    ).toEqual([
      { id: "ses_1", title: "S1" },
      { id: "ses_4", title: "", directory: "/w" },
    ]);
  });

  it("keeps each text of an entry within 500 units, never splitting a character", () => {
    // The emoji takes two UTF-16 units, the 500th and 501st, so a plain cut at 500 would keep half
    // of it; the cut falls back to 499.
    const long = `${"x".repeat(499)}😀tail`;
    const [entry] = readUnreadSessions(unread([{ id: long, title: long, directory: long }]));
    expect(entry).toEqual({ id: "x".repeat(499), title: "x".repeat(499), directory: "x".repeat(499) });
  });

  // Infinity gives 0 and not the maximum because finiteness is checked before clamping, whereas
  // 1e300 is finite and is clamped. 2.7 tells rounding down from rounding to nearest.
  it.each([
    [3.7, 3],
    [2.7, 2],
    [-2, 0],
    ["5", 0],
    [Infinity, 0],
    [Number.NaN, 0],
    [99_999, 99_999],
    [100_000, 99_999],
    [1e300, 99_999],
    [undefined, 0],
  ])("a badge count of %j shows %j", (value, count) => {
    expect(badgeCountOf(value)).toBe(count);
  });
});

describe("the dock menu", () => {
  it("lists ten entries with cut and escaped titles, then mark all read", () => {
    const actions: TrayAction[] = [];
    // Twelve entries go in and ten are kept, so S9 and S10 are missing below. The id "plain"
    // stays, as the dock menu does not filter ids.
    const entries = [
      session(0, { title: "R&D", directory: "/p" }),
      session(1, { title: "x".repeat(41) }),
      session(2, { title: "   " }),
      { id: "plain", title: "no prefix" },
      ...Array.from({ length: 8 }, (_, i) => session(i + 3)),
    ];
    const template = buildDockMenuTemplate(unread(entries), { onAction: (action) => actions.push(action) });
    // The separator has no label, so its type stands in. The 41-unit title becomes 39 units plus
    // the ellipsis, 40 in all.
    expect(template.map((item: Item) => item.label ?? item.type)).toEqual([
      "R&&D",
      `${"x".repeat(39)}…`,
      "Untitled session",
      "no prefix",
      ...Array.from({ length: 6 }, (_, i) => `S${i + 3}`),
      "separator",
      "Mark all as read",
    ]);
    (template[0]!.click as () => void)();
    (template.at(-1)!.click as () => void)();
    expect(actions).toEqual([
      { type: "focus-session", sessionId: "ses_0", directory: "/p" },
      { type: "mark-all-read" },
    ]);
    // Without entries even the mark-all-read item is left out.
    expect(buildDockMenuTemplate(unread([]), { onAction: () => {} })).toEqual([]);
    expect(
      buildDockMenuTemplate(unread([session(1)]), { onAction: () => {}, locale: "de" }).at(-1)!.label,
    ).toBe("Alle als gelesen markieren");
  });
});

describe("the jump list", () => {
  const execPath = "C:\\Program Files\\Lanternwick\\Lanternwick.exe";
  it("skips ids outside the rule before taking ten, cuts titles at 100 and ends with the task", () => {
    // Of 13 entries "plain" is filtered out first, then ses_0 to ses_9 are taken. Slicing first
    // would leave nine, ending at S8.
    const entries = [
      { id: "plain", title: "not in the list" },
      session(0, { title: "t".repeat(120) }),
      ...Array.from({ length: 11 }, (_, i) => session(i + 1)),
    ];
    const list = buildUnreadJumpList(unread(entries), { execPath })!;
    expect(list.map((category) => [category.type, category.name])).toEqual([
      ["custom", "Unread"],
      ["tasks", undefined],
    ]);
    const tasks = list[0]!.items!;
    expect(tasks).toHaveLength(10);
    // Unlike a dock label, the cut title gets no ellipsis.
    expect(tasks[0]).toEqual({
      type: "task",
      program: execPath,
      title: "t".repeat(100),
      args: '"lanternwick://session/ses_0?source=jump-list"',
    });
    expect(tasks.at(-1)!.title).toBe("S9");
    expect(list[1]!.items).toEqual([
      { type: "task", program: execPath, title: "Mark all as read", args: "--mark-all-read" },
    ]);
  });

  it("leaves out what the user removed, keeps the task, and is null without a session to show", () => {
    // Removed items are matched by their args alone, so neither title nor program is needed here.
    const removed = [{ type: "task" as const, args: '"lanternwick://session/ses_1?source=jump-list"' }];
    const list = buildUnreadJumpList(unread([session(1)]), { execPath, removedItems: removed })!;
    expect(list.map((category) => category.type)).toEqual(["tasks"]);
    // Null depends on the sessions before removal, which is why the removed one above still left a
    // list.
    expect(buildUnreadJumpList(unread([{ id: "plain", title: "x" }]), { execPath })).toBeNull();
    expect(buildUnreadJumpList({ dockUnreadSessions: [] }, { execPath })).toBeNull();
    // A pair the cut would split is cut one unit earlier.
    const emoji = `${"a".repeat(99)}😀`;
    // The title has 101 units, and a cut at 100 would fall inside the emoji.
    expect(
      buildUnreadJumpList(unread([session(2, { title: emoji })]), { execPath })![0]!.items![0]!.title,
    ).toBe("a".repeat(99));
  });
});
