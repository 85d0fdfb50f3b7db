// The development servers' ports come from the environment. Each one ends up
// in an origin that pages are trusted by, so a value is only ever a port.

const MAX_PORT = 65535;

/**
 * A port setting is only ever digits in 1..65535; anything else (a host, a
 * path, a second URL part) must not reach the origin that pages are trusted by.
 */
export function parsePortSetting(value: string | undefined): string | null {
  const text = (value ?? "").trim();
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= MAX_PORT ? String(port) : null;
}

/**
 * Reads a port variable: unset or blank gives the fallback quietly, a bad
 * value gives the fallback with one warning per variable and value.
 */
export function createPortSettingReader(warn: (line: string) => void) {
  const warned = new Set<string>();
  return function readPortSetting(name: string, value: string | undefined, fallback: string): string {
    if ((value ?? "").trim() === "") return fallback;
    const parsed = parsePortSetting(value);
    if (parsed) return parsed;
    const key = `${name}=${value}`;
    if (!warned.has(key)) {
      warned.add(key);
      warn(`${name} is not a port number from 1 to ${MAX_PORT}: using ${fallback}`);
    }
    return fallback;
  };
}
