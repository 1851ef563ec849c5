// A file picker for tests and benchmarks, where no user picks: it is handed
// its answers instead, whatever a user might pick, cancel or break.
import { resolve } from 'node:path';
import type { FilePicker, PickedEntry } from '../../src/platform/facilities';

/** One answer of the picker: the picked paths (null for an entry without one), null for a cancel, or a failure. */
export type PickerAnswer = readonly (string | null)[] | null | Error;

export interface ScriptedFilePicker extends FilePicker {
  /** Queues the answer for a later pick; a pick that is waiting takes it at once. */
  hand(answer: PickerAnswer): void;
  /** How many picks have been asked for so far. */
  readonly picksAsked: number;
}

/** A picker that gives back the handed answers, in order, one per pick; a pick waits until one is handed. */
export function scriptedFilePicker(...answers: PickerAnswer[]): ScriptedFilePicker {
  const queued: PickerAnswer[] = [...answers];
  const waiting: ((answer: PickerAnswer) => void)[] = [];
  let picksAsked = 0;

  const next = (): Promise<PickerAnswer> => {
    if (queued.length > 0) return Promise.resolve(queued.shift() as PickerAnswer);
    return new Promise((taken) => waiting.push(taken));
  };

  return {
    get picksAsked() {
      return picksAsked;
    },
    hand(answer) {
      const taker = waiting.shift();
      if (taker) taker(answer);
      else queued.push(answer);
    },
    async pick(): Promise<PickedEntry[] | null> {
      picksAsked += 1;
      const answer = await next();
      if (answer === null) return null;
      if (answer instanceof Error) throw answer;
      // Paths are absolute on a device; relative ones are taken from the working directory.
      return answer.map((path) => ({ path: path ? resolve(path) : null }));
    },
  };
}
