// The receiver a person means by a name on the command line: the way they
// type it ("VM" for "vm.", "Ann" for "Ann's Laptop — Büro."), against the
// names discovery lists.
import { displayName, type ServiceModel } from '../discovery/service_model';
import { kServiceType } from '../discovery/service_type';

/** The end of a full instance name of the receivers' type ("._skiffcast._tcp.local", one trailing dot allowed), in any letter case. */
const kInstanceNameEnd = new RegExp(`\\.${kServiceType.replaceAll('.', '\\.')}\\.local\\.?$`, 'i');

/**
 * The names a receiver goes by: its display name with and without its final
 * dot ("Desk." and "Desk"), its instance label and its full instance name.
 */
export function namesOf(service: ServiceModel): string[] {
  const shown = displayName(service);
  return [shown, shown.replace(/\.$/, ''), instanceLabel(service), service.record.name];
}

/** The instance name without the service type: "Desk" of "Desk._skiffcast._tcp.local". */
function instanceLabel(service: ServiceModel): string {
  return service.record.name.replace(kInstanceNameEnd, '');
}

/** A name as a person may type it: composed the one Unicode way (NFC), in lower case. */
function folded(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/** How a name was matched: as it is, in another letter case, or as the start of a name. */
export type MatchedBy = 'name' | 'letter case' | 'prefix';

export interface NameMatch {
  by: MatchedBy;
  /** The receivers matched, in list order; one unless the name is ambiguous. */
  services: ServiceModel[];
}

/**
 * The receivers that `wanted` names, by the first rule that matches any:
 * one of its names exactly; one of them in any letter case; or, for a name
 * of at least one character, the start of its display name or instance
 * label in any letter case. Null when none matches.
 */
export function matchReceivers(services: readonly ServiceModel[], wanted: string): NameMatch | null {
  const rules: Array<[MatchedBy, (names: string[], service: ServiceModel) => boolean]> = [
    ['name', (names) => names.includes(wanted)],
    ['letter case', (names) => names.some((name) => folded(name) === folded(wanted))],
    ['prefix', (_names, service) => folded(wanted) !== '' && [displayName(service), instanceLabel(service)].some((name) => folded(name).startsWith(folded(wanted)))],
  ];
  for (const [by, matches] of rules) {
    const found = services.filter((service) => matches(namesOf(service), service));
    if (found.length > 0) return { by, services: found };
  }
  return null;
}

/** Display names as a list in a sentence: "Desk.", "vm." */
export function quotedNames(services: readonly ServiceModel[]): string {
  return services.map((service) => `"${displayName(service)}"`).join(', ');
}
