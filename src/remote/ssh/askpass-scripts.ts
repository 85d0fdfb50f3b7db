// The small programs ssh asks for anything it needs from the user: the stored
// SSH password for password and passphrase prompts of the destination host,
// else a desktop dialog, the user's own askpass program, or an empty answer.
import { shellQuote } from "./process-text";

export const DEFAULT_OSASCRIPT_PATH = "/usr/bin/osascript";
export const ASKPASS_DIALOG_TITLE = "Lanternwick SSH";
export const WINDOWS_POWERSHELL_PATH = "%SystemRoot%\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

/**
 * The POSIX script, run by bash with the prompt as its only argument. The
 * prompt reaches the dialog programs only as an argument, never as script text.
 */
export function askpassScriptContent(options: { osascriptPath?: string } = {}): string {
  const osascript = shellQuote(options.osascriptPath ?? DEFAULT_OSASCRIPT_PATH);
  const title = shellQuote(ASKPASS_DIALOG_TITLE);
  return `#!/usr/bin/env bash
# Answers ssh's prompts for the Lanternwick desktop app. The prompt is the only argument;
# the answer goes to standard output; a non-zero exit cancels.
prompt="\${1-}"
lower="$(printf '%s' "$prompt" | tr '[:upper:]' '[:lower:]')"

one_time_code=0
case "$lower" in
  *one-time* | *"one time"* | otp* | *" otp"* | *"(otp"*) one_time_code=1 ;;
esac

# ssh reaches a ProxyJump or ProxyCommand host through another ssh run with -W;
# that host's prompts are not the destination's and never get its password.
asked_for_a_proxy_host() {
  if [ -r "/proc/$PPID/cmdline" ]; then
    tr '\\000' '\\n' <"/proc/$PPID/cmdline" | grep -qx -- '-W'
  else
    ps -o args= -p "$PPID" 2>/dev/null | tr ' ' '\\n' | grep -qx -- '-W'
  fi
}

if [ -n "\${LANTERNWICK_SSH_ASKPASS_VALUE-}" ] && ! asked_for_a_proxy_host; then
  case "$lower" in
    *passphrase*)
      printf '%s\\n' "$LANTERNWICK_SSH_ASKPASS_VALUE"
      exit 0
      ;;
    *password*)
      if [ "$one_time_code" = 0 ]; then
        printf '%s\\n' "$LANTERNWICK_SSH_ASKPASS_VALUE"
        exit 0
      fi
      ;;
  esac
fi

default_answer=""
hidden=1
case "$prompt" in
  *yes/no*)
    default_answer="yes"
    hidden=0
    ;;
esac

osascript=${osascript}
if [ -x "$osascript" ]; then
  if [ "$hidden" = 1 ]; then hidden_answer=true; else hidden_answer=false; fi
  # The dialog's text and default answer are arguments of the AppleScript run handler.
  exec "$osascript" - "$prompt" "$default_answer" "$hidden_answer" <<'APPLESCRIPT'
on run argv
  set promptText to item 1 of argv
  set defaultAnswer to item 2 of argv
  set hideAnswer to (item 3 of argv) is "true"
  set reply to display dialog promptText default answer defaultAnswer hidden answer hideAnswer buttons {"Cancel", "OK"} default button "OK" with title ${JSON.stringify(ASKPASS_DIALOG_TITLE)}
  return text returned of reply
end run
APPLESCRIPT
fi

if [ "\${DISPLAY-}" = "1" ]; then
  unset DISPLAY
fi
graphical=0
if [ -n "\${WAYLAND_DISPLAY-}" ] || [ -n "\${DISPLAY-}" ]; then
  graphical=1
fi

fallback="\${LANTERNWICK_SSH_ASKPASS_FALLBACK-}"
if [ -n "$fallback" ]; then
  case "$fallback" in
    */*) fallback_program="$fallback" ;;
    *) fallback_program="$(command -v -- "$fallback" 2>/dev/null || true)" ;;
  esac
  if [ -n "$fallback_program" ] && [ -f "$fallback_program" ] && [ -x "$fallback_program" ]; then
    exec "$fallback_program" "$prompt"
  fi
fi

if [ "$graphical" = 1 ] && command -v zenity >/dev/null 2>&1; then
  if [ "$hidden" = 1 ]; then
    exec zenity --entry --title=${title} --no-markup --text="$prompt" --hide-text
  fi
  exec zenity --entry --title=${title} --no-markup --text="$prompt" --entry-text="$default_answer"
fi

if [ "$graphical" = 1 ] && command -v kdialog >/dev/null 2>&1; then
  if [ "$hidden" = 1 ]; then
    exec kdialog --title ${title} --password "$prompt"
  fi
  exec kdialog --title ${title} --inputbox "$prompt" "$default_answer"
fi

# Nobody to ask: an empty answer, so a host key is declined and a password fails.
printf '\\n'
exit 0
`;
}

const crlf = (lines: string[]) => lines.map((line) => `${line}\r\n`).join("");

/**
 * The PowerShell script: the stored password for every prompt, or nothing. As
 * in the POSIX script, a jump host's prompt gets nothing: its ssh (the nearest
 * ssh.exe above this script, past the batch wrapper) runs with -W.
 */
export function windowsAskpassScriptContent(): string {
  return crlf([
    "# Answers ssh's prompts for the Lanternwick desktop app with the stored SSH password, if any.",
    "# ssh reaches a ProxyJump or ProxyCommand host through another ssh run with -W;",
    "# that host's prompts are not the destination's and never get its password.",
    "function Test-AskedForAProxyHost {",
    "  $id = $PID",
    "  for ($depth = 0; $depth -lt 4; $depth++) {",
    '    $process = Get-CimInstance Win32_Process -Filter "ProcessId = $id" -ErrorAction SilentlyContinue',
    "    if (-not $process) { return $false }",
    "    if ($process.Name -ieq 'ssh.exe') {",
    "      return [bool](([string]$process.CommandLine -split '\\s+') -ceq '-W')",
    "    }",
    "    $id = $process.ParentProcessId",
    "  }",
    "  return $false",
    "}",
    "if ((Test-Path Env:LANTERNWICK_SSH_ASKPASS_VALUE) -and -not (Test-AskedForAProxyHost)) {",
    "  [Console]::Out.WriteLine($env:LANTERNWICK_SSH_ASKPASS_VALUE)",
    "}",
    "exit 0",
  ]);
}

/**
 * The batch wrapper ssh runs: Windows PowerShell on the script beside it, for
 * this run only. The prompt is not passed on: the script reads no argument,
 * and a text the server chooses must not go through cmd.exe's parsing.
 */
export function windowsAskpassWrapperContent(): string {
  return crlf([
    "@echo off",
    `"${WINDOWS_POWERSHELL_PATH}" -NoLogo -NoProfile -NonInteractive -ExecutionPolicy Bypass -File "%~dp0askpass.ps1"`,
  ]);
}
