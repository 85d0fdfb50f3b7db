// A desktop file's main group as the entries read it, and the page's application names against entries.
import { describe, expect, it } from "vitest";
import { desktopEntryMatchesApp, knownLinuxAppIdForName, normalizeComparable } from "./app-name-matching";
import { desktopEntryFromValues, parseDesktopValues, type LinuxDesktopEntry } from "./linux-desktop-entries";

/**
 * Runs both steps as the folder scan does, so a refused file gives null. With the default path the
 * id is "tool", taken from the file name and not from Name.
 */
const entryOf = (text: string, filePath = "/apps/tool.desktop") =>
  desktopEntryFromValues(parseDesktopValues(text), filePath);

describe("a desktop file's main group", () => {
  it("reads the main groups only, the first of each key, unlocalised, with the escapes decoded once", () => {
    // The second "[Desktop Entry]" opens the main group again, so Icon still counts after the
    // action's Exec was passed over. "=no key" has its "=" at index 0 and is dropped, and the CRLF
    // joins must leave no "\r" in a value.
    const values = parseDesktopValues(
      [
        "Name=before any group",
        "# a comment",
        "[Desktop Entry]",
        "Name[de]=Werkzeug",
        "Name = Tool ",
        "Name=Second",
        "Exec=tool %F",
        "[Desktop Action new-window]",
        "Exec=tool --new-window",
        "[Desktop Entry]",
        "Icon=tool-icon",
        "=no key",
        String.raw`Plain=a\\sb`,
        String.raw`Spaced=a\sb`,
        String.raw`Others=\n\t\r\q\\`,
      ].join("\r\n"),
    );
    // Plain holds two backslashes before "sb" in the file: one pass makes them a single backslash
    // and moves on, while a second pass would read "\s" as a blank. The unknown "\q" keeps its
    // backslash.
    expect(Object.fromEntries(values)).toEqual({
      Name: "Tool",
      Exec: "tool %F",
      Icon: "tool-icon",
      Plain: "a\\sb",
      Spaced: "a b",
      Others: "\n\t\r\\q\\",
    });
  });

  // "%U %%" strips to "%", which is not empty and so still gives an entry; "%U" alone strips to
  // nothing and gives none.
  it.each([
    ["a blank around Type's =", "Type = Application\nName=Tool\nExec=tool", "Tool"],
    ["no Type", "Name=Tool\nExec=tool", "Tool"],
    ["another Type", "Type=Link\nName=Tool\nExec=tool", null],
    ["no Exec", "Name=Tool", null],
    ["an Exec of field codes only", "Name=Tool\nExec=%U %%", "Tool"],
    ["an Exec of one code", "Name=Tool\nExec=%U", null],
    ["NoDisplay", "Name=Tool\nExec=tool\nNoDisplay= TRUE", null],
    ["Hidden", "Name=Tool\nExec=tool\nHidden=true", null],
  ])("gives an entry or none for %s", (_case, body, name) => {
    expect(entryOf(`[Desktop Entry]\n${body}`)?.name ?? null).toBe(name);
  });

  it("strips the field codes for matching and keeps them for launching", () => {
    // Only exec has its double blank collapsed; rawExec must stay as written because launches
    // parse it. The blank Icon becomes null, not an empty string.
    expect(
      entryOf(
        "[Desktop Entry]\nName=Tool\nExec=tool  --opt %F\nIcon= \nCategories=Development; IDE ;;",
        "/a/Tool.DESKTOP",
      ),
    ).toEqual({
      id: "Tool",
      name: "Tool",
      exec: "tool --opt",
      rawExec: "tool  --opt %F",
      icon: null,
      categories: ["Development", "IDE"],
      filePath: "/a/Tool.DESKTOP",
      terminal: false,
    });
  });
});

describe("names against entries", () => {
  // Fields a case leaves out stay "x", so a match has to come from the overridden ones: for
  // "Cursor", from exec alone.
  const entry = (over: Partial<LinuxDesktopEntry>): LinuxDesktopEntry => ({
    id: "x",
    name: "X",
    exec: "x",
    rawExec: "x",
    icon: null,
    categories: [],
    filePath: "/apps/x.desktop",
    terminal: false,
    ...over,
  });

  it("normalises names to plain words", () => {
    expect(normalizeComparable("Visual-Studio  Code.DESKTOP")).toBe("visual studio code");
  });

  // "maximized" contains "zed" and "decode" contains "code", which a plain substring test would
  // accept.
  it.each([
    ["Visual Studio Code", entry({ id: "code", exec: "/usr/share/code/code --unity-launch" }), true],
    ["VS Code", entry({ id: "code", name: "Visual Studio Code", exec: "code" }), true],
    ["Cursor", entry({ exec: "/opt/cursor/cursor --no-sandbox" }), true],
    ["visualstudiocode", entry({ name: "Visual Studio Code" }), true],
    // Containment counts only for whole words.
    ["Zed", entry({ name: "Chromium", id: "chromium", exec: "chromium --start-maximized" }), false],
    ["Code", entry({ name: "Decoder", exec: "decode" }), false],
  ])("%s against an entry: %s", (name, candidate, matches) => {
    expect(desktopEntryMatchesApp(candidate, name as string, "")).toBe(matches);
  });

  // A wrong id here would list "Xcode" as installed wherever the launcher of "vscode" is on the
  // search path.
  it.each([
    ["Visual Studio Code", "vscode"],
    ["VS Code", "vscode"],
    ["Code - OSS", "vscode"],
    ["Sublime Text 4", "sublime-text"],
    ["Zed", "zed"],
    ["Zed Preview", "zed"],
    ["Kate", null],
    // Launcher and editor names count only as whole words.
    ["Xcode", null],
    ["Decoder", null],
    ["Sublime Merge", null],
    ["Zedit", null],
    ["Cursors", null],
  ])("knows %s as %s", (name, id) => {
    expect(knownLinuxAppIdForName(name)).toBe(id);
  });
});
