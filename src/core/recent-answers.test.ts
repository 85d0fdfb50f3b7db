// The memory of recent answers to a pure text function, and its bounds.
import { expect, it } from "vitest";
import { keepingRecentAnswers, RECENT_ANSWER_TEXT_UNITS, RECENT_ANSWERS } from "./recent-answers";

it("answers a text it was asked about lately from memory, null answers too, within its bounds", () => {
  const asked: string[] = [];
  const answer = keepingRecentAnswers(
    (text: string) => (asked.push(text), text === "none" ? null : text.length),
  );
  expect([answer("abc"), answer("none"), answer("abc"), answer("none")]).toEqual([3, null, 3, null]);
  expect(asked).toEqual(["abc", "none"]);

  // A long text is answered each time and never kept.
  const long = "x".repeat(RECENT_ANSWER_TEXT_UNITS + 1);
  answer(long);
  answer(long);
  expect(asked.filter((text) => text === long)).toHaveLength(2);

  // Full, it forgets all it knew: a text asked before is answered afresh.
  for (let i = 0; i < RECENT_ANSWERS; i += 1) answer(`t${i}`);
  asked.length = 0;
  answer("abc");
  expect(asked).toEqual(["abc"]);
});
