// Filling a placeholder such as "{host}" with a value taken literally: only the
// first occurrence, and "$&" or "$'" in the value stay as written.

export function fillPlaceholder(text: string, placeholder: string, value: string): string {
  return text.replace(placeholder, () => value);
}
