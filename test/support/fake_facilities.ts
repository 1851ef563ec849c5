/*
 * Builds a complete facility set for tests: network, file, picker and PDF calls stay pending,
 * while send jobs and shares do nothing.
 */
import type { Facilities } from '../../src/platform/facilities';

/** A facility set whose operations never complete, with every log line kept. */
export function idleFacilities(overrides: Partial<Facilities> = {}): Facilities & { lines: string[] } {
  const lines: string[] = [];
  // Promise<never> fits every facility's result type, so one function serves them all.
  const never = () => new Promise<never>(() => {});
  return {
    lines,
    datagrams: { bind: never, ipv4InterfaceAddresses: never },
    tcp: { connect: never },
    files: { length: never, open: never },
    picker: { pick: never },
    pdf: { renderFirstPage: never },
    sendJob: { begin: () => Promise.resolve({ update() {}, end() {} }) },
    shares: { listen: () => () => {}, release() {} },
    imageUri: (path) => `file://${path}`,
    // An override of log replaces this one, and its output then bypasses lines.
    log: (line) => lines.push(line),
    reportUnhandled: (failure) => lines.push(`Unhandled failure: ${String(failure)}`),
    ...overrides,
  };
}
