// The page's one bridge to the preview host that served it, and the page's
// record of the files the host's picker stored. The host's address and its
// token come from the page's own address: http://127.0.0.1:PORT/?token=...
import { BridgeClient } from './bridge_client';
import { kBridgePath, kPickedPath } from './protocol';

/** Where the page reaches its host. */
export interface HostAddress {
  /** http://127.0.0.1:PORT */
  origin: string;
  token: string;
}

/** The host address of a page whose own address is `location`. */
export function hostAddressOf(location: { origin: string; search: string }): HostAddress {
  return { origin: location.origin, token: new URLSearchParams(location.search).get('token') ?? '' };
}

/** The bridge's WebSocket address for a host. */
export function bridgeUrl(host: HostAddress): string {
  return `${host.origin.replace(/^http/, 'ws')}${kBridgePath}?token=${encodeURIComponent(host.token)}`;
}

/** The address at which a host serves the picked file with `id`. */
export function pickedFileUrl(host: HostAddress, id: string): string {
  return `${host.origin}${kPickedPath}/${encodeURIComponent(id)}?token=${encodeURIComponent(host.token)}`;
}

/** The address to which the picker uploads a chosen file. */
export function pickedUploadUrl(host: HostAddress): string {
  return `${host.origin}${kPickedPath}?token=${encodeURIComponent(host.token)}`;
}

/** The host path of each file the picker stored, with the id the host gave it. */
const pickedIds = new Map<string, string>();

export function rememberPicked(path: string, id: string): void {
  pickedIds.set(path, id);
}

/** Forgets the stored file at host path `path`: the page no longer selects it. */
export function forgetPicked(path: string): void {
  pickedIds.delete(path);
}

/** The id of the stored file at host path `path`, if this page's picker stored it. */
export function pickedIdOf(path: string): string | undefined {
  return pickedIds.get(path);
}

let host: HostAddress | undefined;
let bridge: BridgeClient | undefined;

/** This page's host, read once from the page's address. */
export function pageHost(): HostAddress {
  host ??= hostAddressOf(globalThis.location);
  return host;
}

/** What a browser form of a facility is made of: the page's own bridge unless a test hands in a bridge to a host of its own. */
export interface BridgeParts {
  bridge?: BridgeClient;
}

/** This page's bridge, opened on its first request. */
export function pageBridge(): BridgeClient {
  bridge ??= new BridgeClient(() => new WebSocket(bridgeUrl(pageHost())) as never);
  return bridge;
}
