// What the tray shows for a snapshot: labels, status icons, the tooltip and the menu template.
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
import {
  MAX_SNAPSHOT_TEXT_BYTES,
  MAX_TRAY_MENU_ROWS,
  readTraySnapshot,
  trayCounts,
  truncate,
  type TraySnapshot,
} from "./tray-snapshot";

/**
 * Checks the path from a raw page value to what the tray displays: the value is read into a
 * bounded snapshot, and labels, tooltip, menu template and change key are derived from that. Most
 * menu tests flatten the template into short lines of text and compare those, or find an item by
 * label, click it and look at the recorded actions. Later groups cover the limits on rows and text
 * bytes, the removal of hidden characters, and the cases in which the change key must differ or
 * stay the same.
 */
type Item = Electron.MenuItemConstructorOptions;

/** Each item as one short text: its label (or "---"), "(off)" when disabled, "(hidden)" when not visible. */
function outline(items: readonly Item[]): string[] {
  return items.map((item) => {
    if (item.type === "separator") return "---";
    // Only an explicit false is flagged, because an item that leaves `enabled` or `visible` out
    // counts as enabled and visible.
    const flags = `${item.enabled === false ? " (off)" : ""}${item.visible === false ? " (hidden)" : ""}`;
    // A submenu is folded into its parent's line, so each entry of the result is one top-level
    // item. Tests that count lines by their first characters rely on this.
    const submenu = Array.isArray(item.submenu) ? ` [${outline(item.submenu).join(" | ")}]` : "";
    return `${item.label}${flags}${submenu}`;
  });
}

function menu(
  snapshot: unknown,
  options: { platform?: NodeJS.Platform; serverService?: boolean; locale?: string } = {},
) {
  const actions: TrayAction[] = [];
  // No earlier snapshot is passed to the reader, so each call reads its value afresh. Options are
  // spread last and can replace the Linux default.
  const items = buildTrayMenuTemplate(readTraySnapshot(snapshot), {
    onAction: (action) => actions.push(action),
    platform: "linux",
    ...options,
  });
  return { items, actions, lines: outline(items) };
}

/**
 * Searches depth first and in menu order, so a match inside an earlier submenu wins over a later
 * top-level item. A label that is nowhere throws, which makes the test fail with the name of the
 * missing item.
 */
const find = (items: readonly Item[], label: string): Item => {
  for (const item of items) {
    if (item.label === label) return item;
    if (Array.isArray(item.submenu)) {
      // The inner search throws when a submenu lacks the label; turning that into null lets the
      // loop go on to the next item.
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
 * The cast drops the parameters Electron declares for a click handler, so a test can call it with
 * none.
 */
const click = (item: Item) => (item.click as () => void)();

describe("truncate", () => {
  // The maximum includes the ellipsis: "abcdef" cut to 5 keeps four characters and adds "…", while
  // "abcde" fits and stays as it is. Surrounding blanks are trimmed and a missing value gives an
  // empty string.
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
  // The rows fix the order of precedence: a busy or retrying status beats an error, an error beats
  // unseen messages, and anything else is blank. A text such as "yes" does not count as an error.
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
    // An ampersand in a native menu label marks an access key, so it is doubled to show as itself.
    // The limit for a session title is 40: 45 letters become 39 and an ellipsis.
    const [untitled, rd, long] = readTraySnapshot({
      sessions: [{ title: "" }, { title: "R&D" }, { title: "x".repeat(45) }],
    }).sessions;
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
    // The arrow function matters: passed straight to `map`, `approvalLabel` would receive the
    // index as its locale. The last row shows the two limits, 24 for the session title and 34 for
    // the label, each counting its ellipsis.
    expect(approvals.map((approval) => approvalLabel(approval))).toEqual([
      "⛔ Fix && ship — Run rm && ls",
      "❓ Session — Question",
      `⛔ ${"s".repeat(23)}… — ${"q".repeat(33)}…`,
    ]);
    // Both texts of this approval are blank, so both fallbacks come from the German dictionary.
    expect(approvalLabel(approvals[1]!, "de")).toBe("❓ Sitzung — Frage");
  });
});

describe("the tooltip", () => {
  // Takes the same steps as the controller's `update`: read, count, then build the text from the
  // counts and the number of sessions.
  const tooltip = (snapshot: unknown, locale?: string) => {
    const read = readTraySnapshot(snapshot);
    return computeTrayTooltip(trayCounts(read), read.sessions.length, locale);
  };
  // With no sessions the tooltip says so and leaves a waiting approval out. A retrying session
  // counts as working, and the unread number adds up messages rather than sessions, so one session
  // with 3 gives "3 unread". An infinite count or one given as text adds nothing.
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
    // Approvals and sessions are separate sections, so a waiting approval does not suppress the
    // note that there are no sessions.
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
    // A name of blanks only is trimmed to nothing and falls back to the application's name.
    expect(menu({ instanceName: "   " }).lines[0]).toBe("Lanternwick (off)");
  });

  it("puts sessions past eight and approvals past ten into their more submenus", () => {
    const sessions = Array.from({ length: 9 }, (_, i) => ({ id: `s${i}`, title: `S${i}` }));
    const approvals = Array.from({ length: 11 }, (_, i) => ({ kind: "question", sessionTitle: `A${i}` }));
    const { lines } = menu({ sessions, approvals });
    // The eleventh approval sits inside the "1 more…" line, which does not start with the question
    // mark, so only the ten top-level ones are counted.
    expect(lines.filter((line) => line.startsWith("❓"))).toHaveLength(10);
    expect(lines).toContain("1 more… [❓ A10 — Question]");
    expect(lines).toContain("1 more… [S8]");
    expect(lines.filter((line) => /^S\d$/.test(line))).toHaveLength(8);
    // Exactly ten approvals fit at the top level, so no more submenu appears.
    expect(menu({ approvals: approvals.slice(0, 10) }).lines.some((line) => line.includes("more"))).toBe(
      false,
    );
  });

  it("reads at most 500 sessions of a snapshot, so 600 give a more submenu of 492", () => {
    const sessions = Array.from({ length: 600 }, (_, i) => ({ id: `s${i}`, title: "t" }));
    // Of the 500 sessions read, 8 stay at the top level and 492 move into the submenu.
    const more = menu({ sessions }).items.find((item) => item.label === "492 more…");
    expect((more?.submenu as Item[]).length).toBe(492);
  });

  it("gives a permission request its answers, with allow always only when it can be saved", () => {
    const approval = { kind: "permission", id: "p1", sessionId: "ses_1", directory: "/w", label: "Edit" };
    const plain = menu({ approvals: [approval] });
    // Index 3 is the first approval, after the header, a separator and the section heading.
    expect(plain.lines[3]).toBe("⛔ Session — Edit [Allow once | --- | Deny | --- | Open in app]");
    const saved = menu({ approvals: [{ ...approval, canSave: true }] });
    expect(saved.lines[3]).toBe(
      "⛔ Session — Edit [Allow once | Allow always | --- | Deny | --- | Open in app]",
    );
    // Clicking in this order fixes the order of the recorded actions. "Deny" goes out as the
    // response "reject", and "Open in app" answers nothing but focuses the session in its folder.
    for (const label of ["Allow once", "Allow always", "Deny", "Open in app"])
      click(find(saved.items, label));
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
    // Built directly rather than through `menu`, whose options do not include status icons.
    const items = buildTrayMenuTemplate(
      readTraySnapshot({
        sessions: [
          { id: "a", status: "busy", subtitle: "y".repeat(50) },
          { id: "b", unseen: 1 },
        ],
      }),
      { onAction: (action) => actions.push(action), statusIcons: { busy, blank }, platform: "linux" },
    );
    const [a, b] = items.filter((item) => item.label === "Untitled session");
    // The subtitle limit is 48: 50 letters become 47 and an ellipsis.
    expect([a!.icon, a!.sublabel]).toEqual([busy, `${"y".repeat(47)}…`]);
    // No "unseen" image in the map: the blank one stands in.
    expect([b!.icon, b!.sublabel]).toEqual([blank, undefined]);
    click(a!);
    // The session named no folder, so the action carries an empty string rather than undefined.
    expect(actions).toEqual([{ type: "focus-session", sessionId: "a", directory: "" }]);
  });

  it("adds the usage submenu only for a non-empty list of groups, doubling page ampersands", () => {
    expect(menu({ usage: { groups: [] } }).lines).not.toContain("Usage (Used)");
    // A usage value that is not a record is dropped without an error, as if the page had sent
    // none.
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
    expect(lines).toContain(
      "Usage (Remaining) [A&&B · me@x (off) |     ok (off) |     Day  —  10% (off) | --- | C (off) |     Week  —  3 (off)]",
    );
    // An unknown mode reads as "Used", and a group without rows still shows its provider.
    expect(menu({ usage: { mode: "other", groups: [{ provider: "C" }] } }).lines).toContain(
      "Usage (Used) [C (off)]",
    );
  });

  it("hands each command its action", () => {
    const { items, actions } = menu({});
    for (const label of ["New Session", "New Mini Chat", "Show Window", "Hide Window", "Close"]) {
      click(find(items, label));
    }
    // The last item is hidden outside service mode but keeps its handler, so it is reached by
    // position and clicked all the same.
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
    // Both titles are cut to the same 499 letters before the key is made, so text beyond the limit
    // cannot cause a new menu.
    expect(trayMenuKey(readTraySnapshot({ sessions: [{ id: "1", title: long }] }))).toBe(
      trayMenuKey(readTraySnapshot({ sessions: [{ id: "1", title: `${"x".repeat(499)}😀z` }] })),
    );
  });
});

/** Every row of a menu, at every level. */
const rowCount = (items: readonly Item[]): number =>
  items.reduce((sum, item) => sum + 1 + (Array.isArray(item.submenu) ? rowCount(item.submenu) : 0), 0);

/** The UTF-8 bytes of every text the read snapshot keeps. */
function textBytes(snapshot: TraySnapshot): number {
  let bytes = 0;
  // `JSON.stringify` serves only as a walker here and its result is thrown away. The replacer sees
  // every value at every depth, and must return it for the walk to go on into objects and arrays.
  JSON.stringify(snapshot, (_key, value: unknown) => {
    // The `cut` mark is a string as well, so its few bytes are included; that makes the comparison
    // with the limit slightly stricter.
    if (typeof value === "string") bytes += Buffer.byteLength(value);
    return value;
  });
  return bytes;
}

describe("the snapshot's bound", () => {
  // With `canSave` set, each request takes 7 rows: its own, three answers, two separators and
  // "Open in app". The row sums in the cases below depend on that number.
  const permissions = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      kind: "permission",
      id: `p${i}`,
      canSave: true,
      label: "Edit",
    }));
  const sessions = (count: number, over: Record<string, unknown> = {}) =>
    Array.from({ length: count }, (_, i) => ({ id: `s${i}`, title: `S${i}`, ...over }));
  // With 500 groups of 500 rows this offers 250,000 rows, far more than the menu may hold.
  const usage = (groups: number, rows: number) => ({
    groups: Array.from({ length: groups }, (_, g) => ({
      provider: `P${g}`,
      status: "ok",
      rows: Array.from({ length: rows }, (_, r) => ({ label: `L${r}`, value: `${r}%` })),
    })),
  });

  // `endsIn`: the item whose submenu the bound cut, which ends with "…".
  it.each([
    {
      name: "500 usage groups of 500 rows, beside approvals and sessions with more items: cut among the rows",
      snapshot: { approvals: permissions(11), sessions: sessions(9), usage: usage(500, 500) },
      cut: "usage",
      endsIn: "Usage (Used)",
      rows: MAX_TRAY_MENU_ROWS,
    },
    {
      name: "500 permission requests: cut among them, no sessions read and none claimed",
      snapshot: { approvals: permissions(500), sessions: sessions(5), usage: usage(2, 2) },
      cut: "approvals",
      // 2000 rows less the menu's own 19: 283 requests of 7 rows, 10 of them at the top.
      endsIn: "273 more…",
    },
    {
      name: "500 sessions after 250 permission requests: cut among the sessions",
      snapshot: { approvals: permissions(250), sessions: sessions(500), usage: usage(2, 2) },
      cut: "sessions",
      // 1981 rows less 250 requests of 7: 231 sessions, 8 of them at the top.
      endsIn: "223 more…",
    },
  ])("$name", ({ snapshot, cut, endsIn, rows }) => {
    // The snapshot names the section in which reading stopped, and the template needs that to
    // place the closing "…".
    expect(readTraySnapshot(snapshot).cut).toBe(cut);
    const { items, lines } = menu(snapshot);
    // Rows are counted at every level, so moving entries into a more submenu does not get them
    // past the limit.
    expect(rowCount(items)).toBeLessThanOrEqual(MAX_TRAY_MENU_ROWS);
    // Only the usage case states an exact total: there the rows are added one at a time and fill
    // the menu to its limit. The other cases are held to the upper bound alone.
    if (rows) expect(rowCount(items)).toBe(rows);
    expect((find(items, endsIn).submenu as Item[]).at(-1)).toEqual({ label: "…", enabled: false });
    // Nothing after the cut is read: no later section, and no note that there are no sessions.
    if (cut !== "usage") expect(lines.some((line) => line.startsWith("Usage"))).toBe(false);
    // The sessions were never read in this case, so the menu may neither list them nor say that
    // there are none.
    if (cut === "approvals") {
      expect(lines).not.toContain("No active sessions (off)");
      expect(lines).not.toContain("Sessions (off)");
    }
  });

  it("keeps at most 256 KiB of text, counted in UTF-8 bytes, and whole entries only", () => {
    // 500 units of "€" are 1500 bytes: 174 such directories fit, though 500 would fit as units.
    const folders = Array.from({ length: 500 }, () => ({ directory: "€".repeat(500) }));
    // 174 folders of 1500 bytes make 261,000, within the 262,144 allowed; one more would make
    // 262,500.
    const snapshot = readTraySnapshot({ sessions: folders });
    expect(snapshot.sessions).toHaveLength(174);
    expect(snapshot.cut).toBe("sessions");
    expect(textBytes(snapshot)).toBeLessThanOrEqual(MAX_SNAPSHOT_TEXT_BYTES);
    // An entry that does not fit is left out whole, since a shortened folder path would point
    // somewhere else.
    expect(snapshot.sessions.every((session) => session.directory === "€".repeat(500))).toBe(true);
    // A snapshot within the bound is read whole and not marked.
    expect(readTraySnapshot({ sessions: sessions(500) })).not.toHaveProperty("cut");
  });

  it("gives a cut snapshot and the same entries uncut different change keys", () => {
    const cut = readTraySnapshot({ approvals: permissions(500) });
    // Reading the kept entries again gives equal approvals, but now they fit and no `cut` mark is
    // set.
    const whole = readTraySnapshot({ approvals: cut.approvals });
    expect(whole.approvals).toEqual(cut.approvals);
    // The controller rebuilds the menu only when the key changes. If the keys were equal, moving
    // between the two snapshots would leave the closing "…" row wrong.
    expect(trayMenuKey(cut)).not.toBe(trayMenuKey(whole));
  });
});

describe("the page's texts in the tray", () => {
  // Controls, line breaks, direction marks and overrides, isolates, separators, zero-width ones.
  const HIDDEN = "\u0000\u0007\n\r\u0085\u061C\u200B\u200E\u202A\u202E\u2028\u2029\u2066\u2069\uFEFF";
  // Puts the hidden characters at the start, after the first character and at the end, so trimming
  // the edges alone would not pass.
  const hide = (text: string) => `${HIDDEN}${text.slice(0, 1)}${HIDDEN}${text.slice(1)}${HIDDEN}`;

  it("shows every text without the characters that hide or reorder the menu's text", () => {
    const { lines, items, actions } = menu({
      instanceName: hide("Studio"),
      approvals: [{ kind: "permission", sessionTitle: hide("Fix"), label: hide("Edit"), id: "p\u202e1" }],
      sessions: [{ id: "s\u00071", title: hide("Build"), subtitle: hide("main"), directory: "/w\u202e" }],
      usage: {
        groups: [
          {
            provider: hide("Prov"),
            account: hide("me"),
            status: hide("ok"),
            rows: [{ label: hide("Day"), value: hide("9%") }],
          },
        ],
      },
    });
    expect(lines[0]).toBe("Studio (off)");
    expect(lines).toContain("⛔ Fix — Edit [Allow once | --- | Deny | --- | Open in app]");
    // The lookup by the plain label "Build" already proves the title was stripped, as `find`
    // throws without an exact match.
    expect(find(items, "Build").sublabel).toBe("main");
    expect(lines).toContain("Usage (Used) [Prov · me (off) |     ok (off) |     Day  —  9% (off)]");
    // Ids and folders are not shown: they go back to the page as it sent them.
    click(find(items, "Build"));
    // This approval has no session id, so the answer carries an empty one; its own id keeps the
    // hidden character.
    click(find(items, "Allow once"));
    expect(actions).toEqual([
      { type: "focus-session", sessionId: "s\u00071", directory: "/w\u202e" },
      { type: "respond-permission", sessionId: "", id: "p\u202e1", response: "once" },
    ]);
  });

  it("reads a title of hidden characters only as no title", () => {
    // Stripping happens before the fallback is chosen, so what remains is empty and gets the label
    // of an untitled session.
    expect(menu({ sessions: [{ id: "1", title: HIDDEN }] }).lines).toContain("Untitled session");
  });
});

describe("the change key", () => {
  const key = (snapshot: unknown, locale?: string) => trayMenuKey(readTraySnapshot(snapshot), locale);
  // The first pair would collide if the fields were simply joined with "|", as both give "a|b|c".
  // Some pairs look alike in the menu, such as a missing and an empty title, and still get
  // different keys: that costs a needless rebuild, whereas a false match would leave an outdated
  // menu.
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
    // A case is either a bare snapshot or a pair of snapshot and locale. For a bare one the locale
    // is undefined, so `trayMenuKey` uses its default.
    const [first, firstLocale] = Array.isArray(one) ? one : [one];
    const [second, secondLocale] = Array.isArray(two) ? two : [two];
    expect(key(first, firstLocale as string)).not.toBe(key(second, secondLocale as string));
  });

  it("is the same for a snapshot that differs only in what the menu does not show", () => {
    // The reader keeps only the fields it knows, so `extra` and `dockBadgeCount` are gone before
    // the key is made.
    expect(key({ sessions: [{ id: "1", extra: 1 }], dockBadgeCount: 3 })).toBe(
      key({ sessions: [{ id: "1" }] }),
    );
    // A value that is not a record reads as an empty snapshot instead of throwing.
    expect(key("not a record")).toBe(key({}));
  });
});
