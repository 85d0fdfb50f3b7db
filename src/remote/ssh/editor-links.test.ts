// Editor links planned on canned configuration dumps, and the opening around
// them: the window's target, the checks of the request, and the second look at
// the connection before anything is opened.
import { describe, expect, it } from "vitest";
import { StandInShell } from "../../../runtime/shell";
import { createRecordingLog } from "../../../test/support/recording-log";
import type { HostRoutingContext, TaggedWindow } from "../../windows/window-routing";
import { openWindowProjectInSshEditor } from "./editor-launch";
import { parseSshConfigDump, planSshEditorLaunch, type SshEditorAppId } from "./editor-links";
import type { ParsedSshCommand } from "./ssh-command";

/** A dump operation answering canned texts by "<destination> <args>", recording each call. */
function cannedDumps(dumps: Record<string, string>) {
  const calls: string[] = [];
  const dump = async (destination: string, args: readonly string[]) => {
    // Joined with spaces, so the call ("box", ["-l", "me", "-p", "22"]) looks up "box -l me -p
    // 22", and a call without arguments looks up the bare destination.
    const key = [destination, ...args].join(" ");
    // Recorded before the lookup, so a dump that fails still counts as a run; the test of a
    // failing dump relies on seeing it here.
    calls.push(key);
    // An unplanned call rejects with its key instead of answering undefined. That makes the canned
    // keys the list of dumps a plan may ask for, though a key that is never asked for goes
    // unnoticed.
    if (!(key in dumps)) throw new Error(`no canned dump for ${key}`);
    return dumps[key];
  };
  return { dump, calls };
}

/** The JSON text inside a Code link's authority, checked to be lower-case hex. */
function codeAuthority(url: string): string {
  // The capture stops at the first slash or question mark. A link of another shape gives an empty
  // string, which the check below refuses because it wants at least one digit.
  const hex = /ssh-remote\+([^/?]+)/.exec(url)?.[1] ?? "";
  // This has to come before the decoding: Buffer.from with "hex" stops silently at the first
  // invalid character, so a damaged authority would otherwise show up only as shortened text.
  expect(hex).toMatch(/^[0-9a-f]+$/);
  return Buffer.from(hex, "hex").toString("utf8");
}

/**
 * The closing newline matters: the settings test at the end appends another line to this text, and
 * without it that line would run into the identity file's path.
 */
const BOX = "user me\nhostname box\nport 22\nidentityfile ~/.ssh/id_ed25519\n";

describe("planning an editor link", () => {
  // A case with settings expects a refused plan; the others expect a link, compared whole through
  // url, by its decoded authority, or both. A case with authority must keep the default path,
  // because the pattern that checks its link has /srv/app written into it.
  const cases: Array<{
    name: string;
    appId: SshEditorAppId;
    parsed: ParsedSshCommand;
    path?: string;
    dumps: Record<string, string>;
    url?: string;
    authority?: string;
    settings?: string[];
  }> = [
    {
      name: "a plain host, for Code",
      appId: "vscode",
      parsed: { destination: "me@box", args: [] },
      dumps: { "me@box": BOX, box: "user root\nhostname box\nport 22\n", "box -l me -p 22": BOX },
      url: "vscode://vscode-remote/ssh-remote+7b22686f73744e616d65223a22626f78222c2275736572223a226d65222c22706f7274223a32327d/srv/app?windowId=_blank",
      authority: '{"hostName":"box","user":"me","port":22}',
    },
    {
      name: "a plain host, for Zed, which never asks whether the name is an alias",
      appId: "zed",
      parsed: { destination: "me@box", args: [] },
      dumps: { "me@box": BOX, "box -l me -p 22": BOX },
      url: "zed://ssh/me@box:22/srv/app",
    },
    {
      name: "an alias, whose own port counts for Code",
      appId: "vscode-insiders",
      parsed: { destination: "dev", args: [] },
      dumps: {
        dev: "user me\nhostname 10.0.0.7\nport 2222\n",
        "dev -l me": "user me\nhostname 10.0.0.7\nport 2222\n",
      },
      authority: '{"hostName":"dev","user":"me"}',
    },
    {
      name: "an identity file the configuration does not name",
      appId: "vscode",
      parsed: { destination: "box", args: ["-i", "/keys/deploy"] },
      dumps: {
        "box -i /keys/deploy": "user me\nhostname box\nport 22\nidentityfile /keys/deploy\n",
        box: BOX,
        "box -l me -p 22": BOX,
      },
      settings: ["IdentityFile"],
    },
    {
      name: "two candidates, the shorter list coming last",
      appId: "zed",
      parsed: { destination: "me@web", args: ["-o", "IdentitiesOnly=yes"] },
      dumps: {
        "me@web -o IdentitiesOnly=yes": "user me\nhostname web.example\nport 22\nidentitiesonly yes\n",
        "web -l me -p 22": "user me\nhostname web.example\nport 2200\nidentitiesonly no\n",
        "web.example -l me -p 22": "user me\nhostname web.example\nport 22\nidentitiesonly no\n",
      },
      settings: ["IdentitiesOnly"],
    },
    {
      name: "two candidates, the shorter list coming first",
      appId: "zed",
      parsed: { destination: "me@web", args: ["-o", "IdentitiesOnly=yes"] },
      dumps: {
        "me@web -o IdentitiesOnly=yes": "user me\nhostname web.example\nport 22\nidentitiesonly yes\n",
        "web -l me -p 22": "user me\nhostname web.example\nport 22\nidentitiesonly no\n",
        "web.example -l me -p 22": "user me\nhostname web.example\nport 2200\nidentitiesonly no\n",
      },
      settings: ["IdentitiesOnly"],
    },
    {
      name: "an IPv6 host, for Zed, with a user and a path to encode",
      appId: "zed",
      parsed: { destination: "me@corp@fd00::5", args: [] },
      path: "/srv/my app/ü",
      dumps: {
        "me@corp@fd00::5": "user me@corp\nhostname fd00::5\nport 22\n",
        "fd00::5 -l me@corp -p 22": "user me@corp\nhostname FD00::5\nport 22\n",
      },
      url: "zed://ssh/me%40corp@[fd00::5]:22/srv/my%20app/%C3%BC",
    },
    {
      name: "an IPv6 host of an ssh:// destination, bare in the Code authority",
      appId: "vscode",
      parsed: { destination: "ssh://me@[fd00::5]:2222", args: [] },
      dumps: {
        "ssh://me@[fd00::5]:2222": "user me\nhostname fd00::5\nport 2222\n",
        "fd00::5": "user root\nhostname fd00::5\nport 22\n",
        "fd00::5 -l me -p 2222": "user me\nhostname fd00::5\nport 2222\n",
      },
      authority: '{"hostName":"fd00::5","user":"me","port":2222}',
    },
  ];
  it.each(cases)("$name", async ({ appId, parsed, path, dumps, url, authority, settings }) => {
    const plan = await planSshEditorLaunch(appId, parsed, path ?? "/srv/app", cannedDumps(dumps).dump);
    // Equality covers the whole plan, so the settings must match in order and the url must be
    // null. In the two cases with two candidates, one candidate differs in port and IdentitiesOnly
    // and the other in IdentitiesOnly alone; the shorter list is expected whichever candidate
    // comes first.
    if (settings) {
      expect(plan).toEqual({ url: null, settings });
      return;
    }
    expect(plan.url).not.toBeNull();
    if (url) expect(plan.url).toBe(url);
    if (authority) {
      // The app id is expected as the link's scheme, so vscode-insiders must not fall back to
      // vscode. The plus and question mark are escaped to be matched literally.
      expect(plan.url).toMatch(
        new RegExp(`^${appId}://vscode-remote/ssh-remote\\+[0-9a-f]+/srv/app\\?windowId=_blank$`),
      );
      // Compared as text, not as parsed JSON, so key order and missing keys count: for the alias
      // "dev" the port must be absent, although its dump says 2222.
      expect(codeAuthority(plan.url!)).toBe(authority);
    }
  });

  it("reads a dump line by line: keys in lower case, repeated keys in order, lines without a value skipped", () => {
    const dump = parseSshConfigDump(
      "  IdentityFile  ~/.ssh/a \r\nidentityfile ~/.ssh/b\nlonely\nport 22\n\n",
    );
    // The two spellings of the identity file key must end in one list, in the order of the dump,
    // with the padding and the carriage return gone from the first value. "lonely" and the empty
    // line must leave no key behind.
    expect(Object.fromEntries(dump)).toEqual({ identityfile: ["~/.ssh/a", "~/.ssh/b"], port: ["22"] });
  });
});

describe("opening a window's project in an editor over ssh", () => {
  // Both hosts are known to the routing, but the setup below gives only "box" a live connection.
  // That lets a case name a real host, "lab", that is not connected.
  const context: HostRoutingContext = {
    hosts: [
      { id: "box", label: "Box", url: "http://127.0.0.1:4100", apiUrl: "http://127.0.0.1:4100" },
      { id: "lab", label: "Lab", url: "https://lab.example" },
    ],
    localUrl: "http://127.0.0.1:4096",
    localClientToken: "",
  };
  // The tags are spread last, so a case can replace isDestroyed itself, as the closed window does.
  const showing = (tags: Partial<TaggedWindow>): TaggedWindow => ({ isDestroyed: () => false, ...tags });

  // A holder rather than a bare value: a test swaps or clears box while an opening is running, and
  // the lookup sees the change at its next call.
  type Live = { box: ParsedSshCommand | null };

  /** The window shows "box" by default; `duringPlan` runs at the plan's first dump. */
  function setup(
    duringPlan?: (live: Live) => void,
    dumps: Record<string, string> = { "me@box": BOX, box: BOX, "box -l me -p 22": BOX },
  ) {
    const live: Live = { box: { destination: "me@box", args: [] } };
    const canned = cannedDumps(dumps);
    const shell = new StandInShell();
    const log = createRecordingLog();
    const dumpSshConfig = (destination: string, args: readonly string[]) => {
      // The canned dump records its call right after this check, so the hook runs once only: after
      // the target was first resolved and before it is compared again.
      if (canned.calls.length === 0) duringPlan?.(live);
      return canned.dump(destination, args);
    };
    // The arguments given are spread over the defaults, so an explicit undefined runtimeKey
    // removes the default one. For the window it is the reverse: passing undefined selects the
    // default window.
    const open = (args: Record<string, unknown>, window = showing({ __lwRuntimeKey: "host:box" })) =>
      openWindowProjectInSshEditor(
        { runtimeKey: "host:box", appId: "vscode", projectPath: "/srv/app", ...args },
        {
          window,
          context: async () => context,
          // Hands out the same object at each call until a test replaces it, which the opening
          // needs, since it compares the connection by identity.
          connectedSshParsed: (id) => (id === "box" ? live.box : null),
          dumpSshConfig,
          openExternal: (url) => shell.openExternal(url),
          log,
        },
      );
    return { canned, shell, log, open };
  }

  it("opens the planned link for the instance the window shows, the app id in any case", async () => {
    const { shell, open } = setup();
    expect(await open({ appId: " VSCode ", projectPath: " /srv/app " })).toEqual({ opened: true });
    // This window carries no runtime key, only a host window id, and must still count as showing
    // "box".
    expect(await open({ appId: "zed" }, showing({ __lwHostWindowId: "box" }))).toEqual({ opened: true });
    expect(shell.openedExternal).toEqual([
      "vscode://vscode-remote/ssh-remote+7b22686f73744e616d65223a22626f78222c2275736572223a226d65222c22706f7274223a32327d/srv/app?windowId=_blank",
      "zed://ssh/me@box:22/srv/app",
    ]);
  });

  // The case with both window tags settles which one counts: the page's runtime key says "lab" and
  // the host window id says "box", and a request for "box" must be refused.
  it.each([
    { name: "another editor", args: { appId: "cursor" }, reason: "unsupported" },
    { name: "a relative path", args: { projectPath: "srv/app" }, reason: "unsupported" },
    { name: "an app id that is no text", args: { appId: 7 }, reason: "unsupported" },
    {
      name: "a window on the local server",
      args: { runtimeKey: "local" },
      window: { __lwRuntimeKey: "local" },
      reason: "instance-changed",
    },
    {
      name: "a window on another host",
      args: {},
      window: { __lwHostWindowId: "lab" },
      reason: "instance-changed",
    },
    {
      name: "a window whose page reported another server",
      args: {},
      window: { __lwRuntimeKey: "host:lab", __lwHostWindowId: "box" },
      reason: "instance-changed",
    },
    { name: "no runtime key", args: { runtimeKey: undefined }, reason: "instance-changed" },
    {
      name: "a host that is no connected instance",
      args: { runtimeKey: "host:lab" },
      window: { __lwHostWindowId: "lab" },
      reason: "instance-changed",
    },
    { name: "a closed window", args: {}, window: { isDestroyed: () => true }, reason: "instance-changed" },
  ])("answers $reason without any ssh run for $name", async ({ args, window, reason }) => {
    const { canned, shell, open } = setup();
    expect(await open(args, window ? showing(window) : undefined)).toEqual({ opened: false, reason });
    // The refusal has to come before planning, so not even a first configuration dump may run.
    expect(canned.calls).toEqual([]);
    expect(shell.openedExternal).toEqual([]);
  });

  it.each([
    {
      name: "the instance reconnects",
      // Same destination and arguments in a new object: a comparison by content would take it for
      // the old connection and open the link.
      change: (live: Live) => void (live.box = { destination: "me@box", args: [] }),
    },
    { name: "the instance disconnects", change: (live: Live) => void (live.box = null) },
  ])("opens nothing when $name while the plan runs", async ({ change }) => {
    const { canned, shell, open } = setup(change);
    expect(await open({})).toEqual({ opened: false, reason: "instance-changed" });
    // Shows that the first look at the connection passed and planning had begun, so the refusal
    // comes from the second look.
    expect(canned.calls.length).toBeGreaterThan(0);
    expect(shell.openedExternal).toEqual([]);
  });

  it("opens nothing when the window shows another server once the plan is made", async () => {
    const window = showing({ __lwRuntimeKey: "host:box" });
    // Changes the tag on the very window object the opening holds, while the connection of "box"
    // stays live; the refusal therefore depends on resolving the window again, not just the
    // connection.
    const { shell, open } = setup(() => void (window.__lwRuntimeKey = "local"));
    expect(await open({}, window)).toEqual({ opened: false, reason: "instance-changed" });
    expect(shell.openedExternal).toEqual([]);
  });

  it("keeps a failing dump's text and a refused link in the log, out of the answer", async () => {
    // An empty record is not undefined, so it replaces the default dumps and the very first dump
    // fails.
    const unresolved = setup(undefined, {});
    expect(await unresolved.open({})).toEqual({ opened: false, reason: "unresolved" });
    // Exactly one call: the plan stops at the failed dump of the connection itself and tries no
    // candidate host names.
    expect(unresolved.canned.calls).toEqual(["me@box"]);
    expect(unresolved.log.calls("warn")).toEqual([
      ["[electron] open in editor over SSH: resolve failed", "no canned dump for me@box"],
    ]);

    const refused = setup();
    // Planning and the second look succeed here; only the hand-over of the finished link to the
    // shell fails.
    refused.shell.failNextOpenExternal(new Error("No application knows vscode:"));
    expect(await refused.open({})).toEqual({ opened: false, reason: "launch-failed" });
    expect(refused.log.calls("warn")).toEqual([
      ["[electron] open in editor over SSH: launch failed", "No application knows vscode:"],
    ]);
  });

  it("answers the differing settings when no host name reproduces the connection", async () => {
    // Only the connection's own dump has identitiesonly; the dumps for "box" lack it. User, host
    // name, port and identity file agree, so that single setting must be reported.
    const { shell, open } = setup(undefined, {
      "me@box": `${BOX}identitiesonly yes\n`,
      box: BOX,
      "box -l me -p 22": BOX,
    });
    expect(await open({})).toEqual({
      opened: false,
      reason: "settings-mismatch",
      settings: ["IdentitiesOnly"],
    });
    expect(shell.openedExternal).toEqual([]);
  });
});
