// The host and user names an ssh command may give. ssh writes a jump host's
// user, host and further hops, and the destination's host name, into the shell
// command it runs for the jump (`sh -c "exec ssh -l <user> ... -W '[%h]:%p'
// <host>"`), so a quote or `$(...)` in any of them would run a local command.
// Only plain names pass: nothing in them means anything to a shell.

const PLAIN_HOST = /^[A-Za-z0-9._:-]+$/;
/** An IPv6 (or numeric) address in brackets, with the port ssh allows after it. */
const BRACKETED_ADDRESS = /^\[[0-9A-Fa-f:.]+\](?::[0-9]+)?$/;
/** White space, control characters, quotes and what a shell reads as syntax. */
const SHELL_MEANINGFUL = /[\s\p{Cc}'"`$;&|<>(){}]/u;
const URI_SCHEME = "ssh://";

const shown = (value: string) => (value === "" ? '""' : value);
export const hostNameMessage = (value: string) => `SSH host name ${shown(value)} is not allowed`;
export const userNameMessage = (value: string) => `SSH user name ${shown(value)} is not allowed`;

/** A word a shell keeps as it is: no white space, control, quote or shell character, no "\" at its end. */
export function isShellInertWord(value: string): boolean {
  return value !== "" && !SHELL_MEANINGFUL.test(value) && !value.endsWith("\\");
}

/**
 * Letters, digits and `.` `-` `_` `:` (a ":port" included), not beginning with
 * "-"; or an address in brackets.
 */
export function isPlainSshHost(value: string): boolean {
  return (PLAIN_HOST.test(value) && !value.startsWith("-")) || BRACKETED_ADDRESS.test(value);
}

/** Anything a shell keeps as it is and ssh cannot read as an option; "DOMAIN\user" stays allowed. */
export function isPlainSshUser(value: string): boolean {
  return isShellInertWord(value) && !value.startsWith("-");
}

export function checkSshHost(value: string): void {
  if (!isPlainSshHost(value)) throw new Error(hostNameMessage(value));
}

export function checkSshUser(value: string): void {
  if (!isPlainSshUser(value)) throw new Error(userNameMessage(value));
}

/** ssh's decoding of a URI's user: "%XX" is a byte, "+" a space; null when it cannot be decoded. */
function decodeUriUser(value: string): string | null {
  try {
    return decodeURIComponent(value.replace(/\+/g, " "));
  } catch {
    return null;
  }
}

/**
 * One destination or jump hop: "[user@]host", or "ssh://[user@]host[:port]".
 * ssh takes the user up to the last "@", in a URI up to the first; a URI's user
 * ends at ";" (connection parameters ssh ignores) and is percent-decoded, so
 * the user is checked as written and as ssh decodes it.
 */
export function checkSshDestinationNames(destination: string): void {
  if (destination.startsWith(URI_SCHEME)) {
    const rest = destination.slice(URI_SCHEME.length);
    const at = rest.indexOf("@");
    if (at >= 0) {
      const user = rest.slice(0, at);
      checkSshUser(user);
      const decoded = decodeUriUser(user.split(";", 1)[0]);
      if (decoded === null) throw new Error(userNameMessage(user));
      checkSshUser(decoded);
    }
    checkSshHost(rest.slice(at + 1));
    return;
  }
  const at = destination.lastIndexOf("@");
  if (at >= 0) checkSshUser(destination.slice(0, at));
  checkSshHost(destination.slice(at + 1));
}

/** A jump list (`-J`, ProxyJump): hops separated by ",", each a plain destination. */
export function checkSshJumpHops(value: string): void {
  for (const hop of value.split(",")) checkSshDestinationNames(hop);
}
