// The types of multicast_guard.js, which is plain CommonJS so that every process the tests start can load it.
import type { networkInterfaces } from 'node:os';
import type { DatagramFacility } from '../../src/platform/facilities';

type Environment = Record<string, string | undefined>;
type Interfaces = ReturnType<typeof networkInterfaces>;

export const kMulticastRuleVariable: 'SKIFFCAST_MULTICAST';
export const kMulticastGuardVariable: 'SKIFFCAST_MULTICAST_GUARD';
export function isMulticastAddress(address: string): boolean;
export function loopbackNamespaceRefusal(env?: Environment, interfaces?: Interfaces): string | null;
export function multicastRefusal(env?: Environment, interfaces?: Interfaces): string | null;
export function requirePrivateNetworkForMulticast(): void;
export function wrapDatagramFacility(facility: DatagramFacility): DatagramFacility;
