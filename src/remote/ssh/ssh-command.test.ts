// Parsing the SSH command line of an instance, and the arguments built from it.
import { describe, expect, it } from "vitest";
import { splitShellWords } from "./shell-words";
import { buildSshArgs, parseSshCommand } from "./ssh-command";

/**
 * The platform is named outright so that the expected words do not depend on the machine running
 * the tests. `as const` keeps the type at the literal "linux", where a plain string would not fit
 * NodeJS.Platform.
 */
const LINUX = { platform: "linux" } as const;

describe("splitShellWords", () => {
  // Each row is a title, the text and its words. TypeScript escapes come off first, so the second
  // text is really a\ b c\\d: the backslash before the space keeps "a b" together, and the doubled
  // one leaves a single backslash in "c\d". Quotes only switch a state and never end a word, which
  // is why x'y z'"w" is one word. A word is stored only if it has characters, so '' and "" vanish.
  it.each([
    ["plain words and runs of white space", "a  b\tc\n", ["a", "b", "c"]],
    ["a backslash takes the next character literally", "a\\ b c\\\\d", ["a b", "c\\d"]],
    ["a backslash inside double quotes too", '"a\\"b"', ['a"b']],
    ["a backslash inside single quotes stays", "'a\\b'", ["a\\b"]],
    ["a trailing backslash is dropped", "a\\", ["a"]],
    ["quotes join into one word", `x'y z'"w"`, ["xy zw"]],
    ["empty quoted words give no word", `'' "" a`, ["a"]],
  ])("%s", (_label, text, words) => {
    // No platform is passed, so the POSIX rules apply: a backslash outside single quotes is
    // removed and the next character is taken as it is.
    expect(splitShellWords(text)).toEqual(words);
  });

  it("fails on a quote left open", () => {
    // The quote is noticed only after the last character, and the throw discards the word "ssh"
    // already collected. The anchored pattern holds the whole message, since parseSshCommand is
    // expected to report the same text.
    expect(() => splitShellWords('ssh "box')).toThrow(/^Unclosed quote in SSH command$/);
  });

  it("keeps Windows path backslashes unless they escape a quote", () => {
    // The backslashes here stand before U, a, "." and i, none of them a quote, so each one stays.
    // Under the POSIX rules the same text would give "C:Usersal.sshid".
    expect(splitShellWords("ssh -i C:\\Users\\al\\.ssh\\id box", { platform: "win32" })).toEqual([
      "ssh",
      "-i",
      "C:\\Users\\al\\.ssh\\id",
      "box",
    ]);
    // Before either kind of quote the backslash still escapes on Windows, inside double quotes and
    // outside any. Were the single quote in the second word taken as an opening one, the text
    // would end inside it and throw.
    expect(splitShellWords('"a\\"b" c\\\'d', { platform: "win32" })).toEqual(['a"b', "c'd"]);
  });
});

describe("parseSshCommand", () => {
  // Accepted options come back as typed: "-p 22" stays two arguments and "-p22" one, and a URI
  // destination keeps its scheme, port and percent escapes. Only the shell quoting is gone, so
  // 'User deploy+bot' arrives as a single argument with its space. The leading "ssh" is not part
  // of the result and may be left out.
  it.each([
    ["ssh -p 22 me@box", { destination: "me@box", args: ["-p", "22"] }],
    ["ssh -p22 me@box", { destination: "me@box", args: ["-p22"] }],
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
    // Plain host and user names in every place that names one.
    [
      "ssh -J me@gw:2222,[::1]:22,ssh://u.x@h-2:22 -o ProxyJump=none -l me@corp ops_1@10.0.0.5",
      {
        destination: "ops_1@10.0.0.5",
        args: ["-J", "me@gw:2222,[::1]:22,ssh://u.x@h-2:22", "-o", "ProxyJump=none", "-l", "me@corp"],
      },
    ],
    [
      "ssh -o HostName=Box.Example -o 'User deploy+bot' -lroot -Jgw -F ~/.ssh/other ssh://me@[fe80::1]:2222",
      {
        destination: "ssh://me@[fe80::1]:2222",
        args: ["-o", "HostName=Box.Example", "-o", "User deploy+bot", "-lroot", "-Jgw", "-F", "~/.ssh/other"],
      },
    ],
    ["ssh ssh://j%C3%B6rg@box", { destination: "ssh://j%C3%B6rg@box", args: [] }],
  ])("accepts %s", (command, parsed) => {
    // The whole object is compared, so an argument that is added, lost, split or reordered fails
    // the row.
    expect(parseSshCommand(command, LINUX)).toEqual(parsed);
  });

  // The message shows which rule refused the command, so these rows also fix how input is read
  // before it is judged. A first word other than "ssh" is the destination, which makes "box"
  // trailing after "/usr/bin/ssh". -l takes the next word as its value even when that starts with
  // "-". An -o value is reported after "-o " whether it was joined or separate, with its own
  // quotes and spaces kept, hence two spaces before one ProxyCommand. "%j" in the title prints
  // tabs, newlines and the bell character as escapes.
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
    // The -o forms of the refused flags, and a program run for X11 forwarding.
    ["ssh -o XAuthLocation=/tmp/x box", "SSH option -o XAuthLocation=/tmp/x is not allowed"],
    [`ssh -o '=XAuth"Location" /tmp/x' box`, 'SSH option -o =XAuth"Location" /tmp/x is not allowed'],
    ["ssh -o EscapeChar=none box", "SSH option -o EscapeChar=none is not allowed"],
    ["ssh -oGatewayPorts=yes box", "SSH option -o GatewayPorts=yes is not allowed"],
    ["ssh -o 'LogLevel QUIET' box", "SSH option -o LogLevel QUIET is not allowed"],
    [`ssh -o '""loglevel=DEBUG3' box`, 'SSH option -o ""loglevel=DEBUG3 is not allowed'],
    // Host names: letters, digits, . - _ : or an address in brackets, never a leading "-".
    ["ssh 'my host'", "SSH host name my host is not allowed"],
    ["ssh 'box;id'", "SSH host name box;id is not allowed"],
    ["ssh 'me@-box'", "SSH host name -box is not allowed"],
    ["ssh 'me@box\u0007'", "SSH host name box\u0007 is not allowed"],
    ["ssh ssh://me@box/path", "SSH host name box/path is not allowed"],
    ["ssh 'ssh://me@[::1]$(id)'", "SSH host name [::1]$(id) is not allowed"],
    ["ssh -J gw -o 'Hostname=x$(id)' box", "SSH host name x$(id) is not allowed"],
    // The value as ssh reads it, quotes and all, wherever the keyword's quotes are.
    [`ssh -J gw -o 'HostName "box"' box`, 'SSH host name "box" is not allowed'],
    [`ssh -o '"Host"Name=a|b' box`, "SSH host name a|b is not allowed"],
    [`ssh "-o=hostname x'y" box`, "SSH host name x'y is not allowed"],
    // Each hop of a jump list.
    ["ssh -J 'gw,x`id`' box", "SSH host name x`id` is not allowed"],
    ["ssh -J gw, box", 'SSH host name "" is not allowed'],
    ["ssh -o ProxyJump=gw,-oProxyCommand=x box", "SSH host name -oProxyCommand=x is not allowed"],
    ["ssh '-Jgw,me@a>b' box", "SSH host name a>b is not allowed"],
    // User names: no white space, control character, quote or shell character, no leading "-" or trailing "\\".
    ["ssh 'a b@box'", "SSH user name a b is not allowed"],
    ["ssh '@box'", 'SSH user name "" is not allowed'],
    ["ssh -l -oProxyCommand=x box", "SSH user name -oProxyCommand=x is not allowed"],
    ["ssh '-lme&id' box", "SSH user name me&id is not allowed"],
    ['ssh -l "a\nb" box', "SSH user name a\nb is not allowed"],
    ["ssh -o 'User=me\\' box", "SSH user name me\\ is not allowed"],
    [`ssh -o 'User "me"' box`, 'SSH user name "me" is not allowed'],
    ["ssh -J '`id`@gw' box", "SSH user name `id` is not allowed"],
    ["ssh -o 'ProxyJump=gw,{a}@b' box", "SSH user name {a} is not allowed"],
    // A URI's user as written and as ssh decodes it.
    ["ssh 'ssh://a;b@gw'", "SSH user name a;b is not allowed"],
    ["ssh ssh://me%60id%60@box", "SSH user name me`id` is not allowed"],
    ["ssh ssh://me+x@box", "SSH user name me x is not allowed"],
    ["ssh ssh://me%zz@box", "SSH user name me%zz is not allowed"],
    ["ssh -J ssh://me%27@gw box", "SSH user name me' is not allowed"],
    // ssh writes the configuration file into a jump's shell command too.
    ["ssh -F '/tmp/a;b' box", "SSH option -F /tmp/a;b is not allowed"],
    ["ssh '-F/tmp/$(id)' box", "SSH option -F /tmp/$(id) is not allowed"],
    ["ssh -F '/tmp/a b' box", "SSH option -F /tmp/a b is not allowed"],
    // A destination that ssh would read as an option.
    ["ssh ' -oProxyCommand=touch m'", "SSH destination -oProxyCommand=touch m is not allowed"],
    ["ssh -p 22 '\t-x'", "SSH destination -x is not allowed"],
  ])("refuses %j with %j", (command, message) => {
    // An Error object makes toThrow compare the complete message; a plain string would pass on any
    // message that contains it.
    expect(() => parseSshCommand(command, LINUX)).toThrow(new Error(message));
  });

  it("reads a Windows command's path whole and still refuses a hidden keyword", () => {
    // Read under the POSIX rules the key path would lose its backslashes, and ssh would be pointed
    // at a different file.
    expect(parseSshCommand("ssh -i C:\\Users\\al\\.ssh\\id_ed25519 box", { platform: "win32" })).toEqual({
      destination: "box",
      args: ["-i", "C:\\Users\\al\\.ssh\\id_ed25519"],
    });
    // Single quotes keep the backslash of C:\x.exe on either platform, so what this checks is that
    // the "=" before the keyword is skipped on Windows as well.
    expect(() => parseSshCommand(`ssh -o '=ProxyCommand=C:\\x.exe' box`, { platform: "win32" })).toThrow(
      "SSH option -o =ProxyCommand=C:\\x.exe is not allowed",
    );
    // A Windows domain user keeps its backslash.
    expect(parseSshCommand("ssh -l CORP\\al -J CORP\\al@gw CORP\\al@box", { platform: "win32" })).toEqual({
      destination: "CORP\\al@box",
      args: ["-l", "CORP\\al", "-J", "CORP\\al@gw"],
    });
  });
});

describe("buildSshArgs", () => {
  it("puts the user's options first, then the caller's, the destination and the remote command", () => {
    const parsed = parseSshCommand("ssh -p 2222 -o ConnectTimeout=9 me@box", LINUX);
    // ssh keeps the first value it gets for an option, so the user's ConnectTimeout=9 wins over
    // the caller's 60; with the two groups swapped, the user's setting would have no effect. "--"
    // ends the options, so whatever follows cannot be read as one. The remote command stays a
    // single argument with its inner quotes, left for the remote shell to split.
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
    // Without caller options or a remote command nothing stands in for them: the list ends at the
    // destination, with no empty argument after it, and "--" is still there.
    expect(buildSshArgs(parsed)).toEqual(["-p", "2222", "-o", "ConnectTimeout=9", "--", "me@box"]);
  });
});
