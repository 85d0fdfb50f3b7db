// A pure function of a text that keeps its answers for the texts it was asked
// about lately. The same few URLs are parsed again and again (every window
// opened, every origin compared), and a parse costs far more than a look-up.
// No Node modules here: the preload bundle may use what imports it.

/** At most this many answers are kept; when full, all are forgotten at once. */
export const RECENT_ANSWERS = 256;
/** Longer texts are answered afresh each time and never kept. */
export const RECENT_ANSWER_TEXT_UNITS = 2048;

/** `answer` with its recent answers kept; it must be pure and never answer undefined. */
export function keepingRecentAnswers<T>(answer: (text: string) => T): (text: string) => T {
  const answers = new Map<string, T>();
  return (text) => {
    if (text.length > RECENT_ANSWER_TEXT_UNITS) return answer(text);
    const known = answers.get(text);
    if (known !== undefined) return known;
    const fresh = answer(text);
    if (answers.size >= RECENT_ANSWERS) answers.clear();
    answers.set(text, fresh);
    return fresh;
  };
}
