// JSON files as text editors write them, a byte order mark included.
const UTF8_BYTE_ORDER_MARK = "\uFEFF";

/** Parses the text of a JSON file; editors on Windows may start it with a byte order mark. */
export function parseJsonFileText(text: string): unknown {
  if (typeof text !== "string") throw new TypeError("JSON file text must be a string");
  const body = text.startsWith(UTF8_BYTE_ORDER_MARK) ? text.slice(UTF8_BYTE_ORDER_MARK.length) : text;
  try {
    return JSON.parse(body);
  } catch (error) {
    throw new SyntaxError(`Invalid JSON text: ${(error as Error).message}`);
  }
}
