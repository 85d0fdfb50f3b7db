// The steps that each subsystem's wiring hands to the start-up and the quit.
// A step is named, runs on its platforms only and, when marked, in packaged
// builds only; the sequence that takes it decides at which point of its run
// each phase comes.

export interface StepScope {
  /** The platforms it runs on; all of them when absent. */
  platforms?: readonly NodeJS.Platform[];
  /** Only packaged builds run it. */
  packagedOnly?: boolean;
}

export interface NamedStep<Phase extends string, Run> extends StepScope {
  name: string;
  phase: Phase;
  /** The sequence waits for it before going on; otherwise it is started and the sequence goes on at once. */
  awaited: boolean;
  run: Run;
}

/** Where the process runs: what a step's scope is checked against. */
export interface StepHost {
  platform: NodeJS.Platform;
  packaged: boolean;
}

export function runsHere(step: StepScope, host: StepHost): boolean {
  if (step.platforms && !step.platforms.includes(host.platform)) return false;
  return !step.packagedOnly || host.packaged;
}

/** The steps of one phase that run on this host, in their order. */
export function phaseSteps<Step extends NamedStep<string, unknown>>(
  steps: readonly Step[],
  phase: Step["phase"],
  host: StepHost,
): Step[] {
  return steps.filter((step) => step.phase === phase && runsHere(step, host));
}

/**
 * Puts contributed steps into their sequence's order, given as the list of
 * their names. A step without a place, a place without its step and a step
 * contributed twice all fail, naming the step: each is a wiring mistake.
 */
export function inSequenceOrder<Step extends { name: string }>(
  sequence: string,
  order: readonly string[],
  steps: readonly Step[],
): Step[] {
  const byName = new Map<string, Step>();
  for (const step of steps) {
    if (byName.has(step.name)) throw new Error(`The ${sequence} step "${step.name}" was contributed twice`);
    if (!order.includes(step.name))
      throw new Error(`The ${sequence} has no place for the step "${step.name}"`);
    byName.set(step.name, step);
  }
  return order.map((name) => {
    const step = byName.get(name);
    if (!step) throw new Error(`The ${sequence} step "${name}" was not contributed`);
    return step;
  });
}

/** A promise-like result, so a step that finished synchronously is not waited for a turn. */
export function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function"
  );
}
