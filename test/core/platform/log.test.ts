/*
 * Checks how a thrown value of any kind becomes a text, an Error and a log line. describeFailure
 * gives the text, unhandledReporter writes it through the line function it is handed, and asError
 * turns the value into an Error, with an optional subject for values that describe nothing
 * themselves. Errors built in a second realm stand beside local ones because instanceof does not
 * recognise them.
 */
import { runInNewContext } from 'node:vm';
import { asError, describeFailure } from '../../../src/platform/failures';
import { unhandledReporter } from '../../../src/platform/log';

describe('failure descriptions', () => {
  it.each([
    ['an Error', new Error('connect ECONNREFUSED 127.0.0.1:9'), 'connect ECONNREFUSED 127.0.0.1:9'],
    ['an Error from another realm', runInNewContext("new Error('from elsewhere')"), 'from elsewhere'],
    ['an Error without a message', new TypeError(''), 'TypeError'],
    ['a thrown text', 'plain text', 'plain text'],
    ['a thrown number', 42, '42'],
  ])('describes %s by its own message', (_kind, failure, description) => {
    expect(describeFailure(failure)).toBe(description);
  });

  it('reports unhandled failures as one log line each', () => {
    const lines: string[] = [];
    const report = unhandledReporter((line) => lines.push(line));
    report(new Error('socket closed'));
    report('late');
    expect(lines).toEqual(['Unhandled failure: socket closed', 'Unhandled failure: late']);
  });

  it('keeps an Error as it is, and makes anything else one with its description and its fields', () => {
    const own = new Error('refused');
    // Identity is compared, so the original keeps its stack and its fields; a copy with the same
    // message would not pass.
    expect(asError(own)).toBe(own);
    const native = asError({ code: 'ERR_FILE_ENDED', message: 'the file ended after 3 bytes' });
    expect(native).toBeInstanceOf(Error);
    expect(native.message).toBe('the file ended after 3 bytes');
    expect((native as Error & { code?: unknown }).code).toBe('ERR_FILE_ENDED');
    const foreign = asError(runInNewContext("new RangeError('from elsewhere')"));
    // An error from another context has a different Error.prototype, so instanceof holds here only
    // if a local Error was made to carry its message.
    expect([foreign instanceof Error, foreign.message]).toEqual([true, 'from elsewhere']);
  });

  it.each([
    ['nothing', undefined, 'Socket failure: undefined'],
    ['an empty text', '', 'Socket failure: '],
    ['an object without a message', { code: 7 }, 'Socket failure: [object Object]'],
    ['a text', 'in use', 'in use'],
  ])('describes %s as a failure of what failed only where it has no description of its own', (_case, failure, message) => {
    // The subject goes in front of the text form of the value, so { code: 7 } gives "[object
    // Object]" after it, while "in use" stands alone.
    expect(asError(failure, 'Socket failure').message).toBe(message);
  });
});
