import type { ServiceModel } from '../../../src/discovery/service_model';
import { matchReceivers } from '../../../src/desktop/receiver_names';

const receiver = (label: string, port = 4567): ServiceModel => ({
  record: { type: 33, name: `${label}._skiffcast._tcp.local`, port, target: 'host.local', priority: 0, weight: 0, expiry: 0 },
  address: '192.168.1.20',
});

describe('the receiver a name on the command line means', () => {
  const vm = receiver('vm');
  const ann = receiver("Ann's Laptop — Büro");
  const anna = receiver("Anna's PC");
  const desk = receiver('Desk');
  const deskTwo = receiver('Desk 2');
  const listed = [vm, ann, anna, desk, deskTwo];

  it.each<[string, string | null, ServiceModel[] | null]>([
    // Its names as they are: the display name with or without its dot, the label, the full instance name.
    ['Desk.', 'name', [desk]],
    ['Desk', 'name', [desk]],
    ['Desk._skiffcast._tcp.local', 'name', [desk]],
    // In any letter case: an exact name wins over the names it starts.
    ['VM', 'letter case', [vm]],
    ['desk', 'letter case', [desk]],
    ['DESK._SKIFFCAST._TCP.LOCAL', 'letter case', [desk]],
    // The start of a display name or label, in any letter case and either Unicode form of "ü".
    ["ann's", 'prefix', [ann]],
    ["Ann's Laptop — Bu\u0308ro", 'letter case', [ann]],
    ['Ann', 'prefix', [ann, anna]],
    ['desk ', 'prefix', [deskTwo]],
    ['Printer', null, null],
    ['', null, null],
  ])('%j: %s', (wanted, by, services) => {
    const match = matchReceivers(listed, wanted);
    expect(match).toEqual(by === null ? null : { by, services });
  });
});
