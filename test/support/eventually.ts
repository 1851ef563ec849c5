// The one wait of the tests for what no event announces: a check made again
// and again until it holds. Its limit is generous, for a loaded machine; a
// test that is waiting in vain fails saying what it waited for.

const kEveryMs = 10;

/**
 * Resolves with what `find` gives once it gives something (anything but
 * undefined, null or false), asking again every few milliseconds; `find`
 * may be asynchronous, and what it throws fails the wait at once. Rejects
 * after `limitMs`, naming `what`.
 */
export async function eventually<T>(
  find: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  limitMs = 20_000,
): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const found = await find();
    if (found !== undefined && found !== null && found !== false) return found;
    if (Date.now() > until) throw new Error(`waited in vain for ${what} (${limitMs} ms)`);
    await new Promise((resolve) => setTimeout(resolve, kEveryMs));
  }
}
