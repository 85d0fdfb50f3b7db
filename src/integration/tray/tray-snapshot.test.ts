// The lenient and bounded read of the tray snapshot a page sends.
import { describe, expect, it } from "vitest";
import { readTraySnapshot, withoutApprovals } from "./tray-snapshot";

/** A page's snapshot with something of every kind the reader reads; each call makes a fresh copy. */
const pageSnapshot = (): Record<string, unknown> => ({
  instanceName: "Studio",
  dockBadgeCount: 2,
  sessions: [
    {
      id: "s1",
      title: "Build",
      status: "busy",
      unseen: 3,
      hasError: false,
      subtitle: "main",
      directory: "/w",
    },
    { id: "s2", title: "Docs", unseen: Infinity },
  ],
  approvals: [
    { id: "p1", kind: "permission", sessionId: "s1", sessionTitle: "Build", label: "Edit", canSave: true },
    { id: "q1", kind: "question", sessionId: "s2" },
  ],
  usage: { mode: "used", groups: [{ provider: "A", account: "me", rows: [{ label: "Day", value: 12 }] }] },
  dockUnreadSessions: [{ id: "ses_1", title: "Build" }, "not a record"],
});

/**
 * Page data before any check, typed loosely so that a case can put in a value of the wrong kind.
 */
type Raw = Record<string, unknown>;
/** Changes a fresh copy in place, or gives a value in its place. */
type Change = (raw: Raw) => unknown;
/**
 * A change that edits the copy must return undefined, hence the `void` in the cases: without it,
 * the title case would return "Docs!" and that text would replace the whole snapshot.
 */
const changed = (change: Change): unknown => {
  const raw = pageSnapshot();
  return change(raw) ?? raw;
};
/**
 * Gives the record inside `raw` itself, not a copy, so assigning to its fields changes what the
 * reader is handed.
 */
const at = (raw: Raw, list: string, index: number) => (raw[list] as Raw[])[index]!;
const usageGroup = (raw: Raw) => ((raw.usage as Raw).groups as Raw[])[0]!;

describe("reading a snapshot given the one read last", () => {
  it.each<[string, Change]>([
    ["a fresh copy of the same snapshot", () => {}],
    ["fields the tray does not read", (raw) => void (at(raw, "sessions", 0).extra = { deep: true })],
    ["a usage that is not a record", (raw) => void (raw.usage = [])],
    ["a value that is not a record", () => "not a record"],
  ])("gives the last snapshot back for %s", (_what, change) => {
    // The change is made to two separate copies, so the match has to come from comparing fields,
    // not from meeting the same input object twice.
    const previous = readTraySnapshot(changed(change));
    // Identity is the point: `toEqual` would also pass for a new snapshot with equal contents,
    // which a caller could not tell from a change.
    expect(readTraySnapshot(changed(change), previous)).toBe(previous);
  });

  it.each<[string, Change]>([
    ["a title", (raw) => void (at(raw, "sessions", 1).title = "Docs!")],
    [
      "a title that only gains a hidden character",
      (raw) => void (at(raw, "sessions", 1).title = "Do\u200bcs"),
    ],
    ["a field of another kind", (raw) => void (at(raw, "sessions", 0).unseen = "3")],
    ["a field that was missing", (raw) => void (at(raw, "sessions", 1).subtitle = "")],
    ["a count of another non-finite value", (raw) => void (at(raw, "sessions", 1).unseen = NaN)],
    ["the instance name", (raw) => void (raw.instanceName = "Studio 2")],
    ["the badge count", (raw) => void (raw.dockBadgeCount = 3)],
    ["whether a permission may be saved", (raw) => void (at(raw, "approvals", 0).canSave = false)],
    ["an entry more", (raw) => void (raw.sessions as Raw[]).push({ id: "s3" })],
    ["an entry fewer", (raw) => void (raw.approvals as Raw[]).pop()],
    ["entries in another order", (raw) => void (raw.sessions as Raw[]).reverse()],
    ["an entry that is not a record", (raw) => void ((raw.sessions as unknown[])[1] = "s2")],
    ["a list that is not a list", (raw) => void (raw.approvals = "none")],
    ["a usage row's value", (raw) => void ((usageGroup(raw).rows as Raw[])[0]!.value = 13)],
    ["a usage group's account", (raw) => void delete usageGroup(raw).account],
    ["the usage mode", (raw) => void ((raw.usage as Raw).mode = "remaining")],
    ["no usage", (raw) => void delete raw.usage],
    ["an unread entry's title", (raw) => void (at(raw, "dockUnreadSessions", 0).title = "Other")],
    ["an unread entry more", (raw) => void (raw.dockUnreadSessions as unknown[]).push({ id: "ses_2" })],
    ["the whole snapshot to a value that is not a record", () => "not a record"],
  ])("reads anew for a change of %s", (_what, change) => {
    const previous = readTraySnapshot(pageSnapshot());
    const read = readTraySnapshot(changed(change), previous);
    // A differing text counts as a change before it is cleaned, so the title with the hidden
    // character is read anew even if it cleans to the same "Docs".
    expect(read).not.toBe(previous);
    // The expected value is read without a previous snapshot, so it takes the full path and shows
    // that nothing stale was carried over.
    expect(read).toEqual(readTraySnapshot(changed(change)));
  });

  it("reads anew a snapshot the bound cut, and takes only snapshots it made as the last one", () => {
    // Each "€" is 3 bytes in UTF-8, so a directory takes 1500: 174 sessions use 261000 of the
    // 262144 bytes and the 175th does not fit.
    const many = () => ({ sessions: Array.from({ length: 500 }, () => ({ directory: "€".repeat(500) })) });
    const cut = readTraySnapshot(many());
    expect(cut.cut).toBe("sessions");
    const again = readTraySnapshot(many(), cut);
    // The page's list has 500 entries against the 174 kept, so the lengths alone rule out a match.
    expect(again).not.toBe(cut);
    expect(again).toEqual(cut);

    const lookalike = { sessions: [], approvals: [], dockUnreadSessions: [] };
    // By its fields this object would match an empty record; it is refused because the reader
    // never registered it.
    expect(readTraySnapshot({}, lookalike as never)).not.toBe(lookalike);
    // A snapshot derived by the reader's own rules counts as one it made.
    const withdrawn = withoutApprovals(readTraySnapshot(pageSnapshot()));
    // A missing list matches a kept list that is empty, so leaving the key out is enough.
    const { approvals: _gone, ...rest } = pageSnapshot();
    expect(readTraySnapshot(rest, withdrawn)).toBe(withdrawn);
  });
});
