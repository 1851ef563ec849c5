// What the discovery benchmarks share: small figures helpers, one timed run
// of the app's discovery to a receiver's row, one plain query timed to the
// answer it draws, and a host flooding the group.
import { createSocket } from 'node:dgram';
import { readdirSync } from 'node:fs';
import { applyListRule } from '../src/discovery/list_rule';
import { assertPrivateNetwork } from '../test/support/private_network';
import { kMdnsGroup, kMdnsPort } from '../src/discovery/mdns/client';
import { encodeQuery, kTypePtr } from '../src/discovery/mdns/message';
import { DiscoveryRunner } from '../src/discovery/runner';
import type { ServiceModel } from '../src/discovery/service_model';
import { kServiceType } from '../src/discovery/service_type';
import { createDatagramFacility } from '../src/platform/datagrams';
import type { DatagramFacility } from '../src/platform/facilities';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const ms = (value: number) => `${value.toFixed(2)} ms`;

export const openDescriptors = () => readdirSync('/proc/self/fd').length;

/** No log lines; a run's failure is printed. */
export const silence = { log: () => {}, reportUnhandled: (failure: unknown) => console.error(`run failed: ${String(failure)}`) };

/**
 * The app's discovery, one run with the app's list rule, until the row of
 * `instance`: milliseconds from the run's start to the row, and when the row
 * came (performance.now()); both NaN past `limitMs`.
 */
export async function timeToRow(
  instance: string,
  limitMs: number,
  datagrams: DatagramFacility = createDatagramFacility(),
): Promise<{ fromStart: number; listedAt: number }> {
  const services: ServiceModel[] = [];
  let listed!: (at: number) => void;
  const row = new Promise<number>((resolve) => (listed = resolve));
  const discovery = new DiscoveryRunner(
    { datagrams, ...silence },
    (record, address) =>
      applyListRule(services, record, address, silence.log, () => {
        if (services.some((s) => s.record.name === instance)) listed(performance.now());
      }),
    { startTimer: () => {} },
  );
  const started = performance.now();
  discovery.start();
  const listedAt = await Promise.race([row, sleep(limitMs).then(() => NaN)]);
  await discovery.stop(); // ends the run's PTR lookup at once
  return { fromStart: listedAt - started, listedAt };
}

/**
 * Milliseconds from the PTR query of the service type, sent on a plain
 * socket, to the first datagram that `answers` accepts; NaN past `limitMs`.
 */
export async function answerDelay(answers: (bytes: Buffer) => boolean, limitMs: number): Promise<number> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => socket.bind(kMdnsPort, '0.0.0.0', resolve));
  socket.addMembership(kMdnsGroup, '127.0.0.1');
  let sentAt = 0;
  const answered = new Promise<number>((resolve) => {
    socket.on('message', (bytes) => {
      if (answers(bytes)) resolve(performance.now() - sentAt);
    });
  });
  sentAt = performance.now();
  socket.send(encodeQuery(kTypePtr, kServiceType), kMdnsPort, kMdnsGroup);
  const delay = await Promise.race([answered, sleep(limitMs).then(() => NaN)]);
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return delay;
}

/**
 * A socket on port 5353 sending each of `datagrams` (made anew for each
 * seed) to the group `perSecond` times a second, as a flooding host would;
 * resolves with how to stop it.
 */
export async function flood(perSecond: number, ...datagrams: ((seed: number) => Uint8Array)[]): Promise<() => void> {
  assertPrivateNetwork();
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => socket.bind(kMdnsPort, '127.0.0.1', resolve));
  socket.setMulticastInterface('127.0.0.1');
  let seed = Math.floor(Math.random() * 1e6);
  const timer = setInterval(() => {
    seed++;
    for (const datagram of datagrams) socket.send(datagram(seed), kMdnsPort, kMdnsGroup);
  }, 1000 / perSecond);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    socket.close();
  };
}
