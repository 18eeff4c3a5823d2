// Writes that touch several records (submitting an order, paying, refunding, paying out) as a
// short list of named steps run one after the other in the caller's transaction, sharing what they
// found in one record. A refusal in any step rolls the whole transaction back: that is what undoes
// the steps before it. A step that ends the transaction (its writes sent with the commit, to hold
// hot rows only while the database writes them) is marked `final`: a list holds at most one, last.

export interface Step<S> {
  name: string;
  /** Answers 'done' when the write is complete and the steps after it are not to run. */
  run(s: S): Promise<void | 'done'> | void | 'done';
  /** The step ends the transaction: nothing may follow it. */
  final?: boolean;
}

/** A list of steps, checked once where it is defined: at most one final step, and only as the last. */
export function steps<S>(...list: Step<S>[]): readonly Step<S>[] {
  const finals = list.filter((s) => s.final);
  if (finals.length > 1 || (finals.length === 1 && !list[list.length - 1].final)) {
    throw new Error(`steps ${list.map((s) => s.name).join(', ')}: a final step must be the only one and the last`);
  }
  return list;
}

/** Runs the steps in order on `s`, up to one that answers 'done'; answers `s`. */
export async function runSteps<S>(list: readonly Step<S>[], s: S): Promise<S> {
  for (const step of list) if ((await step.run(s)) === 'done') break;
  return s;
}
