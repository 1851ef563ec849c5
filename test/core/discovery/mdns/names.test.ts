// The two completions of a lookup's name: the labels of its query and the
// name its records are matched by.
import { completeName, matchingName, queryLabels } from '../../../../src/discovery/mdns/names';

describe('the labels of a query', () => {
  // A lone label gains both `_tcp` and `local`, and two labels gain only `local` unless they
  // already end in it. Three or more go through as they stand, so `a.b.c` gets no `local`.
  it.each<[string, string[]]>([
    ['_skiffcast._tcp', ['_skiffcast', '_tcp', 'local']],
    ['Desk', ['Desk', '_tcp', 'local']],
    ['_skiffcast', ['_skiffcast', '_tcp', 'local']],
    ['Desk._skiffcast', ['Desk', '_skiffcast', 'local']],
    ['desk.local', ['desk', 'local']],
    ['Desk._skiffcast._tcp.local', ['Desk', '_skiffcast', '_tcp', 'local']],
    ['My.Desk._skiffcast._tcp.local', ['My', 'Desk', '_skiffcast', '_tcp', 'local']],
    ['a.b.c', ['a', 'b', 'c']],
  ])('labels of %j', (queried, labels) => {
    expect(queryLabels(queried)).toEqual(labels);
  });
});

describe('the matching rule', () => {
  // Only the lookup is completed, not the record: `_skiffcast._tcp` takes a record named
  // `_skiffcast._tcp.local` but not one named `_skiffcast._tcp`. Case is ignored on both sides,
  // and a record may end in one dot but not in two.
  it.each<[string, string, boolean]>([
    ['_skiffcast._tcp', '_skiffcast._tcp.local', true],
    ['_skiffcast._tcp', '_SkiffCast._TCP.LOCAL', true],
    ['_skiffcast._tcp', '_skiffcast._tcp.local.', true],
    ['_skiffcast._tcp', '_skiffcast._tcp.local..', false],
    ['_skiffcast._tcp', '_skiffcast._tcp', false],
    ['_skiffcast._tcp', '_skiffcast._udp.local', false],
    ['_skiffcast', '_skiffcast._tcp.local', true],
    ['Desk._skiffcast._tcp.local', 'desk._SKIFFCAST._tcp.local', true],
    ['desk.local', 'DESK.LOCAL', true],
    ['desk.LOCAL', 'desk.local', true],
    ['desk.lan', 'desk.lan._tcp.local', true],
    ['desk.lan', 'desk.lan', false],
  ])('a lookup for %j takes a record named %j: %s', (lookup, record, matches) => {
    expect(completeName(lookup) === matchingName(record)).toBe(matches);
  });
});

describe('the query and the matching side by side', () => {
  /** Whether a record named as the query asks takes the lookup: its own answer heard. */
  const answerMatches = (name: string) => completeName(name) === matchingName(queryLabels(name).join('.'));

  it.each(['_skiffcast._tcp', '_skiffcast', 'Desk', 'Desk._skiffcast._tcp.local', 'My.Desk._skiffcast._tcp.local', 'desk.local', 'Desk.LOCAL'])(
    'agree on %j',
    (name) => {
      expect(answerMatches(name)).toBe(true);
    },
  );

  // For these the query asks one name and the lookup waits for another. By the two-label rule
  // `desk.lan` goes out as `desk.lan.local`, while the matching table pairs it with
  // `desk.lan._tcp.local`.
  it.each(['Desk._skiffcast', 'desk.lan', 'x._udp', 'mylocal', 'a.b.c'])('part on %j', (name) => {
    expect(answerMatches(name)).toBe(false);
  });
});
