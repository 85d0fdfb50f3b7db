import { describe, expect, it } from "vitest";
import { splitShellWords } from "./shell-words";
import { buildSshArgs, parseSshCommand } from "./ssh-command";

const LINUX = { platform: "linux" } as const;

describe("splitShellWords", () => {
  it.each([
    ["plain words and runs of white space", "a  b\tc\n", ["a", "b", "c"]],
    ["a backslash takes the next character literally", "a\\ b c\\\\d", ["a b", "c\\d"]],
    ["a backslash inside double quotes too", '"a\\"b"', ['a"b']],
    ["a backslash inside single quotes stays", "'a\\b'", ["a\\b"]],
    ["a trailing backslash is dropped", "a\\", ["a"]],
    ["quotes join into one word", `x'y z'"w"`, ["xy zw"]],
    ["empty quoted words give no word", `'' "" a`, ["a"]],
  ])("%s", (_label, text, words) => {
    expect(splitShellWords(text)).toEqual(words);
  });

  it("fails on a quote left open", () => {
    expect(() => splitShellWords('ssh "box')).toThrow(/^Unclosed quote in SSH command$/);
  });

  it("keeps Windows path backslashes unless they escape a quote", () => {
    expect(splitShellWords("ssh -i C:\\Users\\al\\.ssh\\id box", { platform: "win32" })).toEqual([
      "ssh",
      "-i",
      "C:\\Users\\al\\.ssh\\id",
      "box",
    ]);
    expect(splitShellWords('"a\\"b" c\\\'d', { platform: "win32" })).toEqual(['a"b', "c'd"]);
  });
});

describe("parseSshCommand", () => {
  it.each([
    ["ssh -p 22 me@box", { destination: "me@box", args: ["-p", "22"] }],
    ["ssh -p22 me@box", { destination: "me@box", args: ["-p22"] }],
    ["ssh 'my host'", { destination: "my host", args: [] }],
    ["me@box", { destination: "me@box", args: [] }],
    [
      "ssh -4 -A -C -o ProxyJump=gw box",
      { destination: "box", args: ["-4", "-A", "-C", "-o", "ProxyJump=gw"] },
    ],
    [
      "ssh -oServerAliveInterval=5 -J gw -i key box",
      { destination: "box", args: ["-oServerAliveInterval=5", "-J", "gw", "-i", "key"] },
    ],
    ["ssh ssh://me@box:2222", { destination: "ssh://me@box:2222", args: [] }],
  ])("accepts %s", (command, parsed) => {
    expect(parseSshCommand(command, LINUX)).toEqual(parsed);
  });

  it.each([
    ["", "SSH command is empty"],
    ["   ", "SSH command is empty"],
    ['ssh "box', "Unclosed quote in SSH command"],
    ["ssh", "SSH command must include destination"],
    ["ssh -A", "SSH command must include destination"],
    // The empty quoted word is no word, so -J takes box as its value.
    ["ssh -J '' box", "SSH command must include destination"],
    ["ssh box uptime", "SSH command has unsupported trailing argument: uptime"],
    ["ssh box -p 22", "SSH command has unsupported trailing argument: -p"],
    ["/usr/bin/ssh box", "SSH command has unsupported trailing argument: box"],
    ["ssh -L 80:127.0.0.1:80 box", "Unsupported SSH option: -L"],
    ["ssh -4A box", "Unsupported SSH option: -4A"],
    ["ssh -v box", "SSH option -v is not allowed"],
    ["ssh -N box", "SSH option -N is not allowed"],
    ["ssh -O exit box", "SSH option -O is not allowed"],
    ["ssh -i", "SSH option -i requires a value"],
    ["ssh -o ControlPersist=yes box", "SSH option -o ControlPersist=yes is not allowed"],
    ["ssh -oProxyCommand=x box", "SSH option -o ProxyCommand=x is not allowed"],
    // The keyword as ssh reads it: unquoted, split at "=" or white space, any case.
    [`ssh -o '"ControlMaster" yes' box`, 'SSH option -o "ControlMaster" yes is not allowed'],
    ['ssh -o "ControlPath /x" box', "SSH option -o ControlPath /x is not allowed"],
    ["ssh -oBATCHMODE=yes box", "SSH option -o BATCHMODE=yes is not allowed"],
    ["ssh -o ' ProxyCommand=x' box", "SSH option -o  ProxyCommand=x is not allowed"],
    // Options that run local programs or change the manager's process modes.
    ["ssh -o LocalCommand=id box", "SSH option -o LocalCommand=id is not allowed"],
    ["ssh -o PermitLocalCommand=yes box", "SSH option -o PermitLocalCommand=yes is not allowed"],
    ["ssh -o KnownHostsCommand=/bin/x box", "SSH option -o KnownHostsCommand=/bin/x is not allowed"],
    ["ssh -o ForkAfterAuthentication=yes box", "SSH option -o ForkAfterAuthentication=yes is not allowed"],
    ["ssh -o SessionType=none box", "SSH option -o SessionType=none is not allowed"],
    ["ssh -o RequestTTY=force box", "SSH option -o RequestTTY=force is not allowed"],
    ["ssh -o StdinNull=yes box", "SSH option -o StdinNull=yes is not allowed"],
    ["ssh -o RemoteCommand=id box", "SSH option -o RemoteCommand=id is not allowed"],
    ["ssh -oClearAllForwardings=yes box", "SSH option -o ClearAllForwardings=yes is not allowed"],
    // What ssh skips before the keyword: white space, one "=", an empty quoted word.
    ["ssh -o '=ProxyCommand=touch m' box", "SSH option -o =ProxyCommand=touch m is not allowed"],
    ["ssh '-o=ProxyCommand=touch m' box", "SSH option -o =ProxyCommand=touch m is not allowed"],
    ["ssh -o '= ProxyCommand touch m' box", "SSH option -o = ProxyCommand touch m is not allowed"],
    [`ssh -o '""ProxyCommand touch m' box`, 'SSH option -o ""ProxyCommand touch m is not allowed'],
    [`ssh -o '"" ProxyCommand touch m' box`, 'SSH option -o "" ProxyCommand touch m is not allowed'],
    ["ssh -o '\tProxyCommand\ttouch m' box", "SSH option -o \tProxyCommand\ttouch m is not allowed"],
    ["ssh '-o\tProxyCommand=x' box", "SSH option -o \tProxyCommand=x is not allowed"],
    // Quotes anywhere in the keyword, the keyword alone, and any letter case.
    [`ssh -o 'Proxy"Command" touch m' box`, 'SSH option -o Proxy"Command" touch m is not allowed'],
    [`ssh -o '"Local"Command=touch m' box`, 'SSH option -o "Local"Command=touch m is not allowed'],
    ["ssh -oProxyCommand box", "SSH option -o ProxyCommand is not allowed"],
    ["ssh -o ProxyCommand= box", "SSH option -o ProxyCommand= is not allowed"],
    ["ssh -o pRoXyCoMmAnD=x box", "SSH option -o pRoXyCoMmAnD=x is not allowed"],
    [`ssh -o '=PermitLocalCommand=yes' box`, "SSH option -o =PermitLocalCommand=yes is not allowed"],
    [`ssh -o '=KnownHostsCommand=/bin/x' box`, "SSH option -o =KnownHostsCommand=/bin/x is not allowed"],
    [`ssh -o 'Control"Path" /x' box`, 'SSH option -o Control"Path" /x is not allowed'],
    [`ssh -o '""ControlPersist yes' box`, 'SSH option -o ""ControlPersist yes is not allowed'],
    [`ssh -o '=BatchMode=yes' box`, "SSH option -o =BatchMode=yes is not allowed"],
    // A destination that ssh would read as an option.
    ["ssh ' -oProxyCommand=touch m'", "SSH destination -oProxyCommand=touch m is not allowed"],
    ["ssh -p 22 '\t-x'", "SSH destination -x is not allowed"],
  ])("refuses %j with %j", (command, message) => {
    expect(() => parseSshCommand(command, LINUX)).toThrow(new Error(message));
  });

  it("reads a Windows command's path whole and still refuses a hidden keyword", () => {
    expect(parseSshCommand("ssh -i C:\\Users\\al\\.ssh\\id_ed25519 box", { platform: "win32" })).toEqual({
      destination: "box",
      args: ["-i", "C:\\Users\\al\\.ssh\\id_ed25519"],
    });
    expect(() => parseSshCommand(`ssh -o '=ProxyCommand=C:\\x.exe' box`, { platform: "win32" })).toThrow(
      "SSH option -o =ProxyCommand=C:\\x.exe is not allowed",
    );
  });
});

describe("buildSshArgs", () => {
  it("puts the user's options first, then the caller's, the destination and the remote command", () => {
    const parsed = parseSshCommand("ssh -p 2222 -o ConnectTimeout=9 me@box", LINUX);
    expect(buildSshArgs(parsed, ["-o", "ConnectTimeout=60", "-T"], "sh -lc 'true'")).toEqual([
      "-p",
      "2222",
      "-o",
      "ConnectTimeout=9",
      "-o",
      "ConnectTimeout=60",
      "-T",
      "--",
      "me@box",
      "sh -lc 'true'",
    ]);
    expect(buildSshArgs(parsed)).toEqual(["-p", "2222", "-o", "ConnectTimeout=9", "--", "me@box"]);
  });
});
