// The command lines of the desktop tools, read by node:util's parseArgs,
// with its failures said the short way ("unknown option: --speed"), and a
// guess at what was meant where a word is close to a known one.
import { parseArgs } from 'node:util';

export type OptionSpecs = Record<string, { type: 'string' | 'boolean'; short?: string }>;

export type ReadCommandLine =
  | { help: true }
  | { error: string }
  | { values: Record<string, string | boolean | undefined>; positionals: string[] };

/**
 * How many single-character edits (insert, delete, replace, or swap two
 * neighbours) turn `a` into `b`.
 */
export function editDistance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => [i, ...new Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) rows[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      rows[i][j] = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) rows[i][j] = Math.min(rows[i][j], rows[i - 2][j - 2] + 1);
    }
  }
  return rows[a.length][b.length];
}

/**
 * The known word that `word` most likely means, or null: one that starts
 * with it, or one at most two edits away (one for a word of up to four
 * letters), the closest first.
 */
export function closestWord(word: string, known: readonly string[]): string | null {
  const lower = word.toLowerCase();
  if (lower === '') return null;
  const starting = known.filter((candidate) => candidate.startsWith(lower));
  if (starting.length === 1) return starting[0];
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const candidate of known) {
    const distance = editDistance(lower, candidate);
    if (distance < bestDistance) [best, bestDistance] = [candidate, distance];
  }
  const allowed = Math.min(2, Math.max(1, Math.floor(lower.length / 3)));
  return bestDistance <= allowed ? best : null;
}

/** " (did you mean --seconds?)", or nothing. */
function guess(option: string, options: OptionSpecs): string {
  if (!option.startsWith('--')) return '';
  const known = closestWord(option.slice(2).replace(/=.*$/, ''), Object.keys(options));
  return known === null ? '' : ` (did you mean --${known}?)`;
}

/** What a parseArgs failure means, in one short line. */
function describeParseFailure(failure: unknown, options: OptionSpecs): string {
  const { code, message } = failure as { code?: string; message?: string };
  const text = String(message ?? failure);
  const quoted = /'([^']*)'/.exec(text)?.[1];
  if (quoted !== undefined) {
    const option = quoted.replace(/ <value>$/, '');
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `unknown option: ${option}${guess(option, options)}`;
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return `unexpected argument: ${option}`;
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      return / does not take an argument/.test(text) ? `${option} takes no value` : `${option} needs a value`;
    }
  }
  return text.split('\n')[0];
}

/** A negative number, which parseArgs would take for an option of its own. */
const kNegativeNumber = /^-(\d|\.\d)/;

/**
 * `args` with every value of a string option that looks like a negative
 * number ("--seconds -1") joined to its option ("--seconds=-1"), so that it
 * is read as the value it is, and judged as one.
 */
function joinNegativeValues(args: string[], options: OptionSpecs): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') return [...joined, ...args.slice(i)];
    const name = arg.startsWith('--') ? arg.slice(2) : null;
    const next = args[i + 1];
    if (name !== null && options[name]?.type === 'string' && next !== undefined && kNegativeNumber.test(next)) {
      joined.push(`${arg}=${next}`);
      i += 1;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

/**
 * Reads `args` against `options` (with -h and --help added). Help wins over
 * any fault elsewhere on the line, as long as it comes before "--".
 */
export function readCommandLine(args: string[], options: OptionSpecs, allowPositionals = false): ReadCommandLine {
  const end = args.indexOf('--');
  const head = end < 0 ? args : args.slice(0, end);
  if (head.some((arg) => arg === '--help' || arg === '-h')) return { help: true };
  try {
    const { values, positionals } = parseArgs({ args: joinNegativeValues(args, options), options, allowPositionals, strict: true });
    return { values, positionals };
  } catch (failure) {
    return { error: describeParseFailure(failure, options) };
  }
}

/** A positive number of seconds that a timer can wait (at most 2^31 - 1 ms), or why not. */
export function readSeconds(option: string, value: string): number | { error: string } {
  const seconds = Number(value);
  if (value.trim() === '' || !Number.isFinite(seconds) || seconds <= 0) {
    return { error: `${option} needs a positive number of seconds, not ${JSON.stringify(value)}` };
  }
  // A longer timer would fire at once.
  if (seconds > kMaxTimerSeconds) return { error: `${option} takes at most ${kMaxTimerSeconds} seconds, not ${value}` };
  return seconds;
}

/** The longest a timer can wait, in whole seconds (2^31 - 1 ms). */
export const kMaxTimerSeconds = Math.floor(0x7fffffff / 1000);
