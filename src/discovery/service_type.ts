// The DNS-SD service type of Skiff Cast receivers (RFC 6763 section 7): the
// service name "skiffcast" as the label "_skiffcast", over TCP ("_tcp"),
// in the multicast DNS domain "local" (RFC 6762 section 3).

/** The service type as discovery looks it up; the query names it "_skiffcast._tcp.local". */
export const kServiceType = '_skiffcast._tcp';

/**
 * The service name alone (RFC 6763 section 7: the first label of the type
 * without its "_"), the form a responder such as @homebridge/ciao takes for
 * the type it advertises.
 */
export const kServiceName = kServiceType.slice(1, kServiceType.indexOf('.'));
