// The "-o" options and destinations that would make ssh run a local program,
// written as ssh reads them but as a plain keyword check would miss them:
// refused by ssh's own configuration dump, and by the built application
// against a real sshd, from the page and from a hand-written settings file
// whose default host is such an instance. No program of them ever runs.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sshManagerFixture } from "./support/ssh-manager-fixture";
import { useRefusedFormsFixture, type RefusedSshForm } from "./support/ssh-refused-forms";

const { files, describeRefusedForms } = useRefusedFormsFixture();

/** A program that makes the marker file when anything runs it. */
function markerScript(file: string): string {
  const script = path.join(files, `make-${path.basename(file)}`);
  fs.writeFileSync(script, `#!/bin/sh\ntouch '${file}'\n`, { mode: 0o755 });
  return script;
}

/**
 * Each form: the words before the destination (or the destination), and the
 * value refused. Where ssh would make a file of its own (a command, or the
 * master's socket), it would make the form's marker.
 */
const FORMS: RefusedSshForm[] = [
  { id: "leading-equals", words: (m) => ["-o", `=ProxyCommand=touch ${m}`], refused: "-o =ProxyCommand" },
  { id: "attached-equals", words: (m) => [`-o=ProxyCommand=touch ${m}`], refused: "-o =ProxyCommand" },
  { id: "attached", words: (m) => [`-oProxyCommand=touch ${m}`], refused: "-o ProxyCommand" },
  { id: "empty-quotes", words: (m) => ["-o", `""ProxyCommand touch ${m}`], refused: '-o ""ProxyCommand' },
  { id: "inner-quotes", words: (m) => ["-o", `Proxy"Command" touch ${m}`], refused: '-o Proxy"Command"' },
  {
    id: "tabs-and-case",
    words: (m) => ["-o", `\tpRoXy"CoMmAnD"\ttouch ${m}`],
    refused: '-o \tpRoXy"CoMmAnD"',
  },
  {
    id: "local-command",
    words: (m) => ["-o", "=PermitLocalCommand=yes", "-o", `=LocalCommand=touch ${m}`],
    refused: "-o =PermitLocalCommand=yes",
  },
  {
    id: "known-hosts-command",
    words: (m) => ["-o", `=KnownHostsCommand=/usr/bin/touch ${m}`],
    refused: "-o =KnownHostsCommand",
  },
  { id: "control-path", words: (m) => ["-o", `Control"Path" ${m}`], refused: '-o Control"Path"' },
  { id: "control-persist", words: () => ["-o", '""ControlPersist yes'], refused: '-o ""ControlPersist' },
  { id: "batch-mode", words: () => ["-o", "=BatchMode=yes"], refused: "-o =BatchMode" },
  {
    id: "destination",
    words: () => [],
    destination: (m) => ` -oProxyCommand=touch ${m}`,
    refused: "SSH destination -oProxyCommand=touch",
  },
  // With X11 forwarding asked for, ssh runs this program at connect (it has a DISPLAY from us).
  {
    id: "xauth-location",
    words: (m) => ["-o", "ForwardX11=yes", "-o", `XAuthLocation=${markerScript(m)}`],
    refused: "-o XAuthLocation",
  },
];

describe("the ssh client's check of the -o options", () => {
  it("refuses each option that changes a refused keyword as ssh reads it, and names it", async () => {
    const { manager, cleanup } = sshManagerFixture({ env: process.env });
    const check = (args: string[]) => manager.checkSshOptions({ destination: "box", args });
    // Forms a keyword check that stops at the first "=" or unquotes only a leading quote lets through.
    for (const value of [
      "=ProxyCommand=touch m",
      '""ProxyCommand touch m',
      '"" ProxyCommand touch m',
      'Proxy"Command" touch m',
      "=LocalCommand=touch m",
      "=PermitLocalCommand=yes",
      "=KnownHostsCommand=/bin/x",
      "=ControlPath=/tmp/x",
      "=ControlPersist=yes",
      "=BatchMode=yes",
      // A program run for X11 forwarding, and the -o forms of the refused flags.
      "=XAuthLocation=/tmp/x",
      '"" SessionType none',
      "=StdinNull=yes",
      "=RequestTTY=force",
      "=EscapeChar=none",
      "=GatewayPorts=yes",
      "=LogLevel=QUIET",
    ]) {
      await expect(check(["-o", "IdentitiesOnly=yes", "-o", value]), value).rejects.toThrow(
        new Error(`SSH option -o ${value} is not allowed`),
      );
    }
    await expect(check([`-o=RequestTTY=force`])).rejects.toThrow(
      "SSH option -o =RequestTTY=force is not allowed",
    );
    // What changes only permitted keywords passes, a -F file of the user's own included.
    await check([
      "-F",
      "/dev/null",
      "-o",
      "ProxyJump=gw",
      "-oServerAliveInterval=5",
      "-o",
      "IdentitiesOnly yes",
    ]);
    await check([]);
    // Names as ssh reads them out of quotes and escapes, which the parser would have refused first.
    for (const [args, refusal] of [
      [["-o", "Hostname=x\\'$(touch${IFS}m)\\'"], "SSH host name x'$(touch${ifs}m)' is not allowed"],
      [["-o", 'User "a b"'], "SSH user name a b is not allowed"],
    ] as const) {
      await expect(check([...args]), args[1]).rejects.toThrow(new Error(refusal));
    }
    await check(["-o", "Hostname=Box.Example", "-o", "User=DOMAIN\\me", "-o", "ProxyJump=me@gw:2222,[::1]"]);
    // ssh makes no dump of a fork without a command, so that fails with ssh's own message.
    await expect(check(["-o", "=ForkAfterAuthentication=yes"])).rejects.toThrow(
      /Cannot fork into background/,
    );
    // An option ssh cannot read fails with ssh's own message.
    await expect(check(["-o", "NoSuchKeyword=1"])).rejects.toThrow(/Bad configuration option: nosuchkeyword/);
    cleanup();
  });
});

describeRefusedForms(FORMS);
