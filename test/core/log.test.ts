/*
 * Checks how a thrown value of any kind becomes one readable text, and that the unhandled-failure
 * reporter puts that text behind a fixed prefix.
 */
import { runInNewContext } from 'node:vm';
import { describeFailure, unhandledReporter } from '../../src/platform/log';

describe('failure descriptions', () => {
  // An Error made in another vm context is not an instance of this realm's Error, so an instanceof
  // check alone would miss it. With an empty message, the error's name is expected instead.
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
});
