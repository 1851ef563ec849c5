// What was thrown or rejected, as the rest of the system takes it: an Error
// with a description. A failure may come as an Error of this realm, an Error
// made in another one (a worker, a test sandbox: `instanceof Error` is false
// there), an object with a message (the native modules' rejections), or any
// other value. This is the one place that tells them apart.

function isErrorLike(value: unknown): value is { message: string; name?: unknown } {
  return typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string';
}

/** The description of a failure as one line: its message where it has one, else its name, else its text. */
export function describeFailure(failure: unknown): string {
  const own = failure instanceof Error || isErrorLike(failure) ? failure.message || (typeof failure.name === 'string' ? failure.name : '') : '';
  return own || String(failure);
}

/** The code a failure carries ("ECONNREFUSED", "ERR_CONNECT_TIMEOUT"), where it has one. */
export function failureCode(failure: unknown): string | undefined {
  const code = (failure as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether the failure carries a description of its own: a message, or a text, that is not empty. */
function describesItself(failure: unknown): boolean {
  if (typeof failure === 'string') return failure !== '';
  return (failure instanceof Error || isErrorLike(failure)) && failure.message !== '';
}

/**
 * The failure as an Error: an Error of this realm as it is; anything else as
 * a new Error with its description, keeping the fields of an object (such as
 * a native rejection's `code`). A failure with no description of its own (no
 * message, no text) is described as a failure of `what`, where that is given.
 */
export function asError(failure: unknown, what?: string): Error {
  if (failure instanceof Error) return failure;
  const error = new Error(what !== undefined && !describesItself(failure) ? `${what}: ${String(failure)}` : describeFailure(failure));
  if (typeof failure === 'object' && failure !== null) {
    const { message: _message, name: _name, stack: _stack, ...fields } = failure as Record<string, unknown>;
    Object.assign(error, fields);
  }
  return error;
}
