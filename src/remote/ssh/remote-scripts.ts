// The remote shell scripts of the managed server: where the server program,
// bun, npm and OpenCode are looked for, and the probe of a running server.
// Every location is one double-quoted word the remote shell expands; every
// path or text of ours goes in through `shellQuote`, every port as a number.
import { shellQuote } from "./process-text";

export const REMOTE_USER_PREFIX = '"$HOME/.lanternwick/npm-global"';
export const REMOTE_NVM_BIN = '"$LW_NVM_BIN"';
export const REMOTE_BUN_CANDIDATE = '"${BUN_INSTALL:-$HOME/.bun}/bin/bun"';
export const REMOTE_BIN_CANDIDATES = [
  '"$HOME/.lanternwick/npm-global/bin/lanternwick"',
  '"${BUN_INSTALL:-$HOME/.bun}/bin/lanternwick"',
  '"${XDG_CACHE_HOME:-$HOME/.cache}/.bun/bin/lanternwick"',
];
export const REMOTE_BUN_CANDIDATES = [REMOTE_BUN_CANDIDATE, '"${XDG_CACHE_HOME:-$HOME/.cache}/.bun/bin/bun"'];
export const REMOTE_NPM_CANDIDATES = ['"${LW_NVM_BIN:+$LW_NVM_BIN/npm}"'];
export const REMOTE_OPENCODE_CANDIDATES = [
  '"${OPENCODE_BINARY:-}"',
  '"$HOME/.opencode/bin/opencode"',
  '"${BUN_INSTALL:-$HOME/.bun}/bin/opencode"',
  '"${XDG_CACHE_HOME:-$HOME/.cache}/.bun/bin/opencode"',
  '"$HOME/.local/bin/opencode"',
  '"$HOME/.lanternwick/npm-global/bin/opencode"',
  '"${LW_NVM_BIN:+$LW_NVM_BIN/opencode}"',
];
export const REMOTE_PATH_PREFIX = [
  "$HOME/.opencode/bin",
  "${BUN_INSTALL:-$HOME/.bun}/bin",
  "${XDG_CACHE_HOME:-$HOME/.cache}/.bun/bin",
  "$HOME/.local/bin",
  "$HOME/.lanternwick/npm-global/bin",
  "$LW_NVM_BIN",
].join(":");

/** Sets LW_NVM_BIN to the bin folder of the highest nvm node version, by numbers; empty without one. */
export const NVM_PRELUDE = [
  'lw_nvm_root="${NVM_DIR:-$HOME/.nvm}/versions/node"',
  'LW_NVM_BIN=""',
  'lw_nvm_version=$(ls "$lw_nvm_root" 2>/dev/null | sed -n "s/^v//p" | sort -t. -k1,1n -k2,2n -k3,3n | tail -n 1)',
  'if [ -n "$lw_nvm_version" ]; then LW_NVM_BIN="$lw_nvm_root/v$lw_nvm_version/bin"; fi',
].join("\n");

const executable = (word: string) => `[ -n "${word}" ] && [ -f "${word}" ] && [ -x "${word}" ]`;

/** Prints, without a newline, the first executable of the candidates and then the search path's command. */
export function resolveToolScript(command: string, candidates: readonly string[]): string {
  if (!/^[A-Za-z0-9._-]+$/.test(command)) throw new Error(`Not a command name: ${command}`);
  return [
    NVM_PRELUDE,
    `for lw_c in ${candidates.join(" ")}; do`,
    `  if ${executable("$lw_c")}; then printf '%s' "$lw_c"; exit 0; fi`,
    "done",
    `lw_c=$(command -v ${command} 2>/dev/null || true)`,
    `if ${executable("$lw_c")}; then printf '%s' "$lw_c"; fi`,
  ].join("\n");
}

/** One line "<path><TAB><first line of --version>" per executable server program. */
export function candidatesScript(): string {
  return [
    `for lw_c in ${REMOTE_BIN_CANDIDATES.join(" ")} "$(command -v lanternwick 2>/dev/null || true)"; do`,
    `  if ${executable("$lw_c")}; then`,
    `    printf '%s\\t%s\\n' "$lw_c" "$("$lw_c" --version 2>/dev/null | head -n 1)"`,
    "  fi",
    "done",
    "exit 0",
  ].join("\n");
}

export type ProbeLogin = "none" | "configured" | "environment";

/**
 * Three status lines and the body of "/api/system/info". A configured password
 * comes as the JSON body on standard input; the environment password is the
 * remote user's own variable, piped into curl. Neither stands in the text.
 */
export function probeScript(port: number, login: ProbeLogin): string {
  const base = `http://127.0.0.1:${Math.trunc(port)}`;
  const status = "curl -s -m 3 -w '%{http_code}'";
  const loginLine =
    login === "configured"
      ? `  lw_auth=$(${status} -o /dev/null -c "$lw_jar" -H 'Content-Type: application/json' --data-binary @- '${base}/auth/session' || true)`
      : login === "environment"
        ? [
            '  if [ -n "${LANTERNWICK_UI_PASSWORD:-}" ]; then',
            `    lw_auth=$(printf '%s' "$LANTERNWICK_UI_PASSWORD" | ${status} -o /dev/null -c "$lw_jar" --data-urlencode password@- '${base}/auth/session' || true)`,
            "  fi",
          ].join("\n")
        : "";
  return [
    "lw_body=$(mktemp) || exit 1",
    'lw_jar=$(mktemp) || { rm -f "$lw_body"; exit 1; }',
    'chmod 600 "$lw_body" "$lw_jar"',
    'trap \'rm -f "$lw_body" "$lw_jar"\' EXIT',
    "lw_auth=0",
    "if command -v curl >/dev/null 2>&1; then",
    loginLine,
    '  if [ "$lw_auth" = 200 ]; then lw_cookies="-b $lw_jar"; else lw_cookies=""; fi',
    `  lw_info=$(${status} -o "$lw_body" $lw_cookies '${base}/api/system/info' || true)`,
    `  lw_health=$(${status} -o /dev/null '${base}/health' || true)`,
    "elif command -v wget >/dev/null 2>&1; then",
    `  if wget -q -T 3 -O "$lw_body" '${base}/api/system/info'; then lw_info=200; else lw_info=0; fi`,
    `  if wget -q -T 3 -O /dev/null '${base}/health'; then lw_health=200; else lw_health=0; fi`,
    "else",
    "  echo 'Neither curl nor wget is available on the remote host' >&2",
    "  exit 127",
    "fi",
    'printf \'INFO_STATUS=%s\\nAUTH_STATUS=%s\\nHEALTH_STATUS=%s\\n\' "$lw_info" "$lw_auth" "$lw_health"',
    'cat "$lw_body"',
  ].join("\n");
}

const BUNDLED_OPENCODE_PROGRAM = [
  'const fs = require("fs"), path = require("path");',
  "if (process.versions.bun) process.exit(0);",
  'const [major, minor] = process.versions.node.split(".").map(Number);',
  "if (!(major >= 24 || (major === 22 && minor >= 16))) process.exit(0);",
  'if (process.platform === "linux") {',
  "  const report = process.report && process.report.getReport();",
  "  if (!report || !report.header || !report.header.glibcVersionRuntime) process.exit(0);",
  "}",
  'const dir = path.join(path.dirname(fs.realpathSync(process.argv[1])), "..", "opencode-server");',
  'if (fs.existsSync(path.join(dir, "serve.mjs")) && fs.existsSync(path.join(dir, "assets", "manifest.json")))',
  '  process.stdout.write("bundled");',
].join("\n");

export function bundledOpenCodeScript(binPath: string): string {
  return [
    NVM_PRELUDE,
    `PATH="${REMOTE_PATH_PREFIX}:$PATH" node -e ${shellQuote(BUNDLED_OPENCODE_PROGRAM)} ${shellQuote(binPath)} 2>/dev/null || true`,
    "exit 0",
  ].join("\n");
}

export interface StartScriptOptions {
  binPath: string;
  bindHost: string;
  port: number;
  openCodePath: string | null;
  /** The password is read from standard input into the server's variable. */
  withPassword: boolean;
}

export function startServerScript(options: StartScriptOptions): string {
  return [
    NVM_PRELUDE,
    ...(options.withPassword ? ["LANTERNWICK_UI_PASSWORD=$(cat)", "export LANTERNWICK_UI_PASSWORD"] : []),
    `PATH="${REMOTE_PATH_PREFIX}:$PATH"`,
    "export PATH",
    "LANTERNWICK_RUNTIME=ssh-remote",
    "export LANTERNWICK_RUNTIME",
    ...(options.openCodePath
      ? [`OPENCODE_BINARY=${shellQuote(options.openCodePath)}`, "export OPENCODE_BINARY"]
      : []),
    `${shellQuote(options.binPath)} serve --hostname ${shellQuote(options.bindHost)} --port ${Math.trunc(options.port)}`,
  ].join("\n");
}

/**
 * Runs the scripts side by side, each in a subshell of its own with empty
 * input and its errors dropped, and prints, for each in order, a line feed,
 * the line "<marker> <index> <exit status>" and its standard output. The
 * outputs wait in a private folder of the remote side until all have ended.
 */
export function sideBySideScript(scripts: readonly string[], marker: string): string {
  return [
    "lw_parts=$(mktemp -d) || exit 1",
    `trap 'rm -rf "$lw_parts"' EXIT`,
    ...scripts.map(
      (script, index) =>
        `(\n${script}\n) >"$lw_parts/${index}" 2>/dev/null </dev/null &\nlw_part_${index}=$!`,
    ),
    ...scripts.map(
      (_, index) =>
        `wait "$lw_part_${index}"; printf '\\n%s %s %s\\n' ${shellQuote(marker)} ${index} "$?"; cat "$lw_parts/${index}"`,
    ),
  ].join("\n");
}

/** The server program's listing of the servers that run. */
export const listingScript = (binPath: string) => `${shellQuote(binPath)} status --json`;

export function installScripts(tools: { bun: string | null; npm: string | null }, version: string) {
  const spec = shellQuote(`@lanternwick/web@${version}`);
  return {
    bun: tools.bun ? `${shellQuote(tools.bun)} add -g ${spec}` : null,
    npm: tools.npm
      ? [
          `mkdir -p ${REMOTE_USER_PREFIX}`,
          `PATH="$(dirname ${shellQuote(tools.npm)}):$PATH" ${shellQuote(tools.npm)} install -g --prefix ${REMOTE_USER_PREFIX} ${spec}`,
        ].join(" && ")
      : null,
  };
}
