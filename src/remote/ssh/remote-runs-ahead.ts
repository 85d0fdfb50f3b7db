// Remote runs started ahead of their turn. The scripts a search is likely to
// need run at once, as one remote run whose parts run side by side, so the
// connection holds one session at a time as it does for every other run. A
// run takes the part started for it when that part succeeded, and runs
// itself otherwise; any other run may change the remote side, so it drops
// the parts not taken yet, and what they answered is never used.
import { newAnswerMarker, readSideBySideParts } from "./remote-answer";
import { sideBySideScript } from "./remote-scripts";

/** Runs a script in the remote login shell; the input is its standard input. */
export type RemoteRun = (script: string, input?: string) => Promise<string>;

export function createRunsAhead(runRemote: RemoteRun) {
  /** The output of each part started ahead, by its script; null when it failed. */
  const ahead = new Map<string, Promise<string | null>>();

  /** Starts these scripts, without input, as one remote run. */
  function startTogether(scripts: readonly string[]) {
    const wanted = [...new Set(scripts)];
    if (wanted.length === 0) return;
    const marker = newAnswerMarker();
    const parts =
      wanted.length === 1
        ? runRemote(wanted[0]).then((output) => [{ status: 0, output }])
        : runRemote(sideBySideScript(wanted, marker)).then((answer) =>
            readSideBySideParts(answer, marker, wanted.length),
          );
    // A failure counts only as a part that a run does not take.
    const settled = parts.catch(() => []);
    wanted.forEach((script, index) =>
      ahead.set(
        script,
        settled.then((all) => (all[index]?.status === 0 ? all[index].output : null)),
      ),
    );
  }

  async function run(script: string, input?: string): Promise<string> {
    const started = input === undefined ? ahead.get(script) : undefined;
    if (!started) {
      ahead.clear();
      return runRemote(script, input);
    }
    ahead.delete(script);
    const output = await started;
    return output ?? runRemote(script);
  }

  return { startTogether, run };
}
