// Chromium's network error texts, read as the shell's load failures.
import { PageLoadError } from "../web-contents";

// Chromium reports load failures as "net::ERR_<NAME>" texts; the shell's
// events and errors carry the matching negative network error code too.
const NET_ERROR_CODES: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

export interface NetError {
  /** The error's name without the "net::" prefix, e.g. "ERR_CONNECTION_REFUSED". */
  name: string;
  code: number;
}

export function parseNetError(errorText: string): NetError {
  const name = errorText.replace(/^net::/, "").trim() || "ERR_FAILED";
  return { name, code: NET_ERROR_CODES[name] ?? NET_ERROR_CODES.ERR_FAILED };
}

/** A load failure as the shell reports it from `loadURL`: "ERR_NAME (-code) loading 'url'". */
export function loadFailure(error: NetError, url: string): PageLoadError {
  return new PageLoadError(error.code, error.name, url);
}
