/*
 * Tests the rules for an instance name on plain strings, then a live advertisement over multicast
 * DNS in a private network. The network tests advertise under random names, note how many
 * responses the listener already holds, and then wait for a matching response past that mark, so
 * earlier traffic cannot satisfy them. Advertisements put in `running` are shut down after the
 * test, before the listener closes.
 */
import { randomBytes } from 'node:crypto';
import { advertise, instanceNameProblem, type Advertisement } from '../../../src/desktop/advertiser';
import { describeInPrivateNetwork } from '../../support/private_network';
import { answersWith, GroupListener, kPtrQuery, type WireMessage } from '../../support/group_listener';

describe('instanceNameProblem', () => {
  // The limit counts UTF-8 bytes, not characters: 32 times "é" is only 32 characters but 64 bytes,
  // one over the limit, while "Büro-PC" with its one two-byte letter passes.
  it.each([
    ['Desk', null],
    ['Büro-PC', null],
    ['', /empty/],
    ['x'.repeat(64), /63 bytes/],
    ['é'.repeat(32), /63 bytes/],
    ['bad\nname', /control character/],
  ])('%j', (name, problem) => {
    const found = instanceNameProblem(name);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describeInPrivateNetwork('the advertisement on multicast DNS', () => {
  let listener: GroupListener;
  const running: Advertisement[] = [];

  beforeEach(async () => {
    listener = await GroupListener.open();
  });

  afterEach(async () => {
    // splice(0) empties the shared array as it hands the advertisements over, so the next test
    // does not shut the same ones down again.
    await Promise.all(running.splice(0).map((advertisement) => advertisement.shutdown()));
    await listener.close();
  });

  // Three random bytes become six hex digits, which keeps a test's name apart from those that
  // other tests announce on the same group.
  const uniqueName = (stem: string) => `${stem} ${randomBytes(3).toString('hex')}`;

  it('answers the app\'s one PTR query with PTR, and SRV (its port) and A in the additional section', async () => {
    expect(kPtrQuery.length).toBe(39);
    const name = uniqueName('Desk');
    const advertisement = await advertise({ name, port: 40_123 });
    running.push(advertisement);
    expect(advertisement.fullName().toLowerCase()).toBe(`${name}._skiffcast._tcp.local.`.toLowerCase());

    const since = listener.responses.length;
    await listener.query();
    // Its announcements carry every record as an answer; the answer to the query is the one with only the PTR there.
    const onlyPtrAnswered = (message: WireMessage) =>
      answersWith(name)(message) && message.records.every((record) => record.section !== 'answer' || record.type === 12);
    const answer = await listener.waitFor(onlyPtrAnswered, 5000, since);
    const instance = `${name}._skiffcast._tcp.local`;
    const srv = answer.records.find((record) => record.type === 33 && record.name === instance);
    expect(srv).toMatchObject({ section: 'additional', port: 40_123 });
    // The target host is the second word of the SRV data. The A records are then looked up under
    // it, as a client goes from instance to host to address.
    const target = srv!.data.split(' ')[1];
    const addresses = answer.records.filter((record) => record.type === 1 && record.name === target);
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses.every((record) => record.section === 'additional' && record.ttl > 0)).toBe(true);
    expect(addresses.map((record) => record.data)).toContain('127.0.0.1');
    // IPv4 only: no AAAA record.
    expect(answer.records.some((record) => record.type === 28)).toBe(false);
  });

  it('says goodbye with TTL 0 records when it shuts down, and then answers no more', async () => {
    const name = uniqueName('Leaving');
    const advertisement = await advertise({ name, port: 40_124 });
    // Marked before the shutdown, because the goodbye may already have arrived by the time
    // shutdown() resolves.
    const since = listener.responses.length;
    await advertisement.shutdown();
    await listener.waitFor(answersWith(name, true), 5000, since);

    const afterGoodbye = listener.responses.length;
    await listener.query();
    // Here the timeout is the success: 1.5 seconds pass after the query with no live answer for
    // the name.
    await expect(listener.waitFor(answersWith(name), 1500, afterGoodbye)).rejects.toThrow(/no such response/);
  });

  it('takes another name when its name is taken, and says so', async () => {
    const name = uniqueName('Twin');
    running.push(await advertise({ name, port: 40_125 }));
    const renamed: string[] = [];
    const second = await advertise({ name, port: 40_126, onRename: (newName) => renamed.push(newName) });
    running.push(second);
    // Checked straight after advertise() resolves, so the rename must have been reported by then,
    // and just once.
    expect(renamed).toHaveLength(1);
    expect(second.name()).toBe(renamed[0]);
    expect(second.name()).not.toBe(name);

    const since = listener.responses.length;
    await listener.query();
    const answer = await listener.waitFor(answersWith(second.name()), 5000, since);
    expect(answer.records.find((record) => record.type === 33 && record.name.startsWith(second.name()))?.port).toBe(40_126);
  });
});
