// The two ways a lookup's name is completed, side by side: the labels it goes
// out as in a query (`queryLabels`), and the name the records it takes are
// compared with (`completeName`, against a record's `matchingName`).
//
// They agree on every name a browse asks for: the service type
// "_skiffcast._tcp" goes out as, and takes records named,
// "_skiffcast._tcp.local"; an instance name or a host name as it was
// received ("Desk._skiffcast._tcp.local", "desk.local") goes out unchanged
// and takes records of that name (in any letter case). They part on other
// names, because each reads the name its own way: `queryLabels` by its count
// of pieces between dots, `completeName` by how the text ends.
//
//   name asked for      query labels            records taken
//   "Desk._skiffcast"   Desk._skiffcast.local   desk._skiffcast._tcp.local
//   "desk.lan"          desk.lan                desk.lan._tcp.local
//   "x._udp"            x._udp.local            x._udp._tcp.local
//   "mylocal"           mylocal._tcp.local      mylocal
//
// So a lookup of such a name hears no answer to its own query from the
// network, though the record cache answers it by the exact name when it holds
// records of that name. The query labels are bytes on the wire that receivers already answer, and the
// matching is what every lookup's records are taken by: neither changes.

/**
 * The labels a lookup name goes out as. A single piece X is a bare service
 * name ("X._tcp.local"); two pieces whose second begins with "_" are a service
 * type without its domain ("_x._tcp" -> "_x._tcp.local"); anything else is
 * taken as a full name. A "." is never escaped: it always splits a label.
 */
export function queryLabels(name: string): string[] {
  const pieces = name.split('.');
  if (pieces.length === 1) return [pieces[0], '_tcp', 'local'];
  if (pieces.length === 2 && pieces[1].startsWith('_')) return [pieces[0], pieces[1], 'local'];
  return pieces;
}

/**
 * The name a lookup matches records against: lower case, and completed to a
 * full name. A name ending in "local" stays as it is, one ending in "._tcp"
 * gets ".local", and any other gets "._tcp.local".
 */
export function completeName(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('local')) return lower;
  if (lower.endsWith('._tcp')) return `${lower}.local`;
  return `${lower}._tcp.local`;
}

/**
 * A record's name as matching compares it: lower case, since DNS compares
 * names without regard to letter case (RFC 1035 section 2.3.3; here for
 * every letter, not only ASCII), with one trailing "." dropped.
 */
export function matchingName(name: string): string {
  const lower = name.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}
