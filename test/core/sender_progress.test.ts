/*
 * Sends random bytes over a counting TCP connection to a local receiver, once to an orderly end
 * and once into a reset. The first run compares the bytes received and the totals recorded on the
 * way with what was queued. The second has to turn the broken connection into a rejection of the
 * wait.
 */
import { randomBytes } from 'node:crypto';
import { countingTcp } from '../../src/desktop/send_command';
import { createTcpFacility } from '../../src/platform/tcp';
import { FrameSink } from '../support/frame_sink';

// The count behind skiffcast send's progress bar, on a real connection.

it('counts bytes as the connection takes them, in small steps, with the same bytes on the wire', async () => {
  const sink = await FrameSink.start(() => ({ delayPerRead: 1 }));
  try {
    const counts: number[] = [];
    const connection = await countingTcp(createTcpFacility(), (taken) => counts.push(taken)).connect('127.0.0.1', sink.port);
    const header = randomBytes(21);
    const content = randomBytes(10 * 1024 * 1024 + 5);
    connection.queue(header);
    connection.queue(content);
    await connection.waitUntilTaken();
    await connection.shutdownSending();
    const [received] = await sink.waitForConnections(1);

    expect(await received.ended).toBe('end');
    expect(received.bytes.equals(Buffer.concat([header, content]))).toBe(true);
    expect(counts[0]).toBe(0);
    expect(counts.at(-1)).toBe(header.length + content.length);
    // counts[i] is the entry before count, because slice(1) shifts the indices by one: totals 0,
    // 21, 1021 give steps 21 and 1000. A repeated total gives a step of 0 and fails.
    const steps = counts.slice(1).map((count, i) => count - counts[i]);
    expect(steps.every((step) => step > 0 && step <= 1024 * 1024)).toBe(true);
    expect(counts.length).toBeGreaterThan(10);
  } finally {
    await sink.close();
  }
});

it('passes the failure of a connection the receiver resets on to whoever waits', async () => {
  const sink = await FrameSink.start(() => ({ resetAfter: 1000 }));
  try {
    const connection = await countingTcp(createTcpFacility(), () => {}).connect('127.0.0.1', sink.port);
    // Far more than the sink's limit of 1000, so data is still waiting to go out when the reset
    // comes.
    connection.queue(randomBytes(64 * 1024 * 1024));
    await expect(connection.waitUntilTaken()).rejects.toMatchObject({ code: expect.stringMatching(/^(EPIPE|ECONNRESET)$/) });
    connection.abandon();
  } finally {
    await sink.close();
  }
});
