// Host and user names with shell characters, in every place an ssh command can
// name a host or a user. ssh writes a jump host's names, the destination's
// host name and the configuration file into the shell command it runs for the
// jump, so a quote and `$(...)` there would run a local command. The built
// application refuses each form from the page and from a hand-written
// settings file whose default host it is, and none of them runs.
import fs from "node:fs";
import path from "node:path";
import { useRefusedFormsFixture, type RefusedSshForm } from "./support/ssh-refused-forms";

const { files, sshd, describeRefusedForms } = useRefusedFormsFixture();

/** A command that makes the marker file once a shell reads it. */
const touch = (file: string) => `$(touch ${file})`;
/** The test sshd as the jump host, by a name other than the destination's, which ssh would call a loop. */
const jump = () => `root@localhost:${sshd().port}`;
/** A host name as ssh reads an option's value: the escaped quotes end up in the name. */
const quotedHostName = (file: string) => `"x\\'${touch(file)}\\'"`;

/** An empty configuration file whose path holds the command. */
function configFileNamed(file: string): string {
  const folder = path.join(files, `c${touch(file)}`);
  fs.mkdirSync(folder, { recursive: true });
  const config = path.join(folder, "config");
  fs.writeFileSync(config, "");
  return config;
}

/**
 * Each form: the words before the destination (or the destination) and what
 * the refusal names. The first ones run their command through this machine's
 * ssh when let through; of the others, only a newer ssh refuses some itself.
 */
const FORMS: RefusedSshForm[] = [
  {
    id: "host-name-with-jump",
    words: (m) => ["-J", jump(), "-o", `Hostname=${quotedHostName(m)}`],
    refused: "SSH host name \"x\\'$(touch",
  },
  {
    id: "host-name-with-proxy-jump",
    words: (m) => ["-o", `ProxyJump=${jump()}`, "-o", `Hostname=${quotedHostName(m)}`],
    refused: "SSH host name \"x\\'$(touch",
  },
  {
    id: "host-name-attached",
    words: (m) => [`-oHostName ${quotedHostName(m)}`, `-J${jump()}`],
    refused: "SSH host name \"x\\'$(touch",
  },
  {
    id: "config-file",
    words: (m) => ["-F", configFileNamed(m), "-J", jump()],
    refused: "SSH option -F ",
  },
  {
    id: "destination-host",
    words: () => ["-J", jump()],
    destination: (m) => `root@x'${touch(m)}'`,
    refused: "SSH host name x'$(touch",
  },
  {
    id: "destination-user",
    words: () => [],
    destination: (m) => `a'${touch(m)}'@127.0.0.1`,
    refused: "SSH user name a'$(touch",
  },
  {
    id: "uri-user",
    words: () => [],
    // ssh decodes a URI's user: here into a'$(touch <marker>)'.
    destination: (m) =>
      `ssh://${encodeURIComponent(`a'${touch(m)}'`).replace(/[()']/g, escapeUriCharacter)}@127.0.0.1`,
    refused: "SSH user name a'$(touch",
  },
  { id: "login-name", words: (m) => ["-l", `a'${touch(m)}'`], refused: "SSH user name a'$(touch" },
  { id: "login-name-attached", words: (m) => [`-la${touch(m)}`], refused: "SSH user name a$(touch" },
  {
    id: "jump-user",
    words: (m) => ["-J", `a'${touch(m)}'@127.0.0.1:${sshd().port}`],
    refused: "SSH user name a'$(touch",
  },
  {
    id: "second-jump-host",
    words: (m) => ["-J", `${jump()},x${touch(m)}`],
    refused: "SSH host name x$(touch",
  },
  {
    id: "proxy-jump-host",
    words: (m) => ["-o", `ProxyJump=${jump()},x${touch(m)}`],
    refused: "SSH host name x$(touch",
  },
  {
    id: "option-user",
    words: (m) => ["-o", `User="a\\'${touch(m)}\\'"`],
    refused: "SSH user name \"a\\'$(touch",
  },
];

/** What encodeURIComponent leaves as it is. */
function escapeUriCharacter(character: string): string {
  return `%${character.charCodeAt(0).toString(16).toUpperCase()}`;
}

describeRefusedForms(FORMS);
