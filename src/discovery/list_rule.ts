// The list rule: what one address answer for a receiver does to the list of
// receivers found so far.
import type { LogLine } from '../platform/facilities';
import type { SrvRecord } from './mdns/message';
import type { ServiceModel } from './service_model';

export const kAlreadyListedLine = 'Service already in the list, no change needed';
export const kPortUpdatedLine = 'Service updated with new port';

/**
 * The list rule for one SRV record and one address, as a single synchronous
 * step (no wait between the search and the change, so overlapping runs never
 * list a name twice): append a new name; leave a listed name on the same port
 * as it is, whatever its address; replace a listed name that comes on another
 * port. Names are compared exactly, letter case included. `changed` is called
 * right after each append or replacement (the list's holder asks for its
 * redraw there), before the replacement's log line.
 */
export function applyListRule(
  services: ServiceModel[],
  record: SrvRecord,
  address: string,
  log: LogLine,
  changed: () => void,
): void {
  const index = services.findIndex((service) => service.record.name === record.name);
  if (index < 0) {
    services.push({ record, address });
    changed();
  } else if (services[index].record.port === record.port) {
    log(kAlreadyListedLine);
  } else {
    services[index] = { record, address };
    changed();
    log(kPortUpdatedLine);
  }
}
