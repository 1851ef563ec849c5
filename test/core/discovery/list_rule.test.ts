/*
 * Runs SRV answers through `applyListRule` over one shared array and checks both the final list
 * and the order of side effects. `apply` feeds the answers in turn and gathers log lines and
 * redraw calls in a single `events` array, which is how a case can tell that a redraw came before
 * its log line. The table covers new names, repeats, port changes and letter case, and the last
 * test keeps hold of a replaced entry.
 */
import type { SrvRecord } from '../../../src/discovery/mdns/message';
import { applyListRule, kAlreadyListedLine, kPortUpdatedLine } from '../../../src/discovery/list_rule';
import type { ServiceModel } from '../../../src/discovery/service_model';

const srv = (name: string, port: number): SrvRecord => ({ type: 33, name, port, target: 'desk.local', priority: 0, weight: 0, expiry: 0 });
type Answer = [name: string, port: number, address: string];

/** Applies each answer in turn; the events are the changes (where the holder redraws) and log lines in the order they happened. */
function apply(answers: Answer[], services: ServiceModel[] = []) {
  const events: string[] = [];
  const log = (line: string) => events.push(line);
  // The rule edits `services` in place, so a caller that passes the same array again carries the
  // list over to the next call.
  for (const [name, port, address] of answers) applyListRule(services, srv(name, port), address, log, () => events.push('redraw'));
  return { services: services.map((s) => [s.record.name, s.record.port, s.address]), events };
}

const desk = 'Desk._skiffcast._tcp.local';
const laptop = 'Laptop._skiffcast._tcp.local';

describe('the list rule', () => {
  it.each<[string, Answer[], Answer[], string[]]>([
    ['a new name is appended', [[desk, 4567, '10.0.0.1']], [[desk, 4567, '10.0.0.1']], ['redraw']],
    [
      'a second name is appended after the first',
      [[desk, 4567, '10.0.0.1'], [laptop, 5000, '10.0.0.2']],
      [[desk, 4567, '10.0.0.1'], [laptop, 5000, '10.0.0.2']],
      ['redraw', 'redraw'],
    ],
    [
      'the same port at another address changes nothing',
      [[desk, 4567, '10.0.0.1'], [desk, 4567, '10.0.0.9']],
      [[desk, 4567, '10.0.0.1']],
      ['redraw', kAlreadyListedLine],
    ],
    [
      'a new port replaces the record with the new address, logged after the redraw',
      [[desk, 4567, '10.0.0.1'], [desk, 5000, '10.0.0.9']],
      [[desk, 5000, '10.0.0.9']],
      ['redraw', 'redraw', kPortUpdatedLine],
    ],
    [
      'a replaced record keeps its place in the list',
      [[desk, 1, 'a'], [laptop, 2, 'b'], [desk, 3, 'c']],
      [[desk, 3, 'c'], [laptop, 2, 'b']],
      ['redraw', 'redraw', 'redraw', kPortUpdatedLine],
    ],
    [
      'names that differ only in letter case are two receivers',
      [[desk, 4567, 'a'], [desk.toLowerCase(), 4567, 'b']],
      [[desk, 4567, 'a'], [desk.toLowerCase(), 4567, 'b']],
      ['redraw', 'redraw'],
    ],
    [
      'one name seen on two ports keeps one record, replaced at each change',
      [[desk, 1, 'a'], [desk, 2, 'a'], [desk, 2, 'a'], [desk, 1, 'a']],
      [[desk, 1, 'a']],
      ['redraw', 'redraw', kPortUpdatedLine, kAlreadyListedLine, 'redraw', kPortUpdatedLine],
    ],
  ])('%s', (_case, answers, listed, events) => {
    expect(apply(answers)).toEqual({ services: listed, events });
  });

  it('replaces a record by a new one and leaves the old one as it was', () => {
    const services: ServiceModel[] = [];
    apply([[desk, 4567, '10.0.0.1']], services);
    const old = services[0];
    // Index 0 now holds the entry for port 5000, while `old` still points at the first object. Had
    // the rule written into that object, `old.record.port` would read 5000 and whoever held the
    // earlier model would see it change.
    apply([[desk, 5000, '10.0.0.2']], services);
    expect(services[0]).not.toBe(old);
    expect([old.record.port, old.address]).toEqual([4567, '10.0.0.1']);
  });
});
