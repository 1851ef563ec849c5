// The command lines of the desktop tools, read by node:util's parseArgs,
// with its failures said the short way ("unknown option: --speed").
import { parseArgs } from 'node:util';

export type OptionSpecs = Record<string, { type: 'string' | 'boolean'; short?: string }>;

export type ReadCommandLine =
  | { help: true }
  | { error: string }
  | { values: Record<string, string | boolean | undefined>; positionals: string[] };

/** What a parseArgs failure means, in one short line. */
function describeParseFailure(failure: unknown): string {
  const { code, message } = failure as { code?: string; message?: string };
  const text = String(message ?? failure);
  const quoted = /'([^']*)'/.exec(text)?.[1];
  if (quoted !== undefined) {
    const option = quoted.replace(/ <value>$/, '');
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `unknown option: ${option}`;
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return `unexpected argument: ${option}`;
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      return / does not take an argument/.test(text) ? `${option} takes no value` : `${option} needs a value`;
    }
  }
  return text.split('\n')[0];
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
    const { values, positionals } = parseArgs({ args, options, allowPositionals, strict: true });
    return { values, positionals };
  } catch (failure) {
    return { error: describeParseFailure(failure) };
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
