/*
 * Checks the phone's send notification against a recording native job, with fake timers setting
 * the pace. begin shows the first progress and gives back a job that spaces out its updates, the
 * latest one winning, until end drops what still waits and stops listening. A cancel comes back as
 * an event with the number of its send, so that a job answers only to its own. Failures of the
 * native side stay hidden from the sender, which goes on without a notification.
 */
import type { SendJobProgress } from '../../../src/platform/facilities';
import { createSendJobFacility, kNotificationSpacingMs } from '../../../src/platform/send_job.native';
import { nativeSendJobStandIn } from '../../support/native_send_job';

const progress = (text: string, done = 0, total = 100): SendJobProgress => ({ title: 'Sending to Desk.', text, done, total });

describe('the send job on the phone', () => {
  // The spacing is kept by timers, so faking them lets a test step through it exactly. Awaiting
  // begin still works, because fake timers do not hold up promises.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the first progress at once, then at most one update a second with the latest, and ends the job', async () => {
    const native = nativeSendJobStandIn();
    const job = await createSendJobFacility({ sendJob: native }).begin(progress('a.txt, 1 of 2', 0, 2048), () => {});
    expect(native.record.calls).toEqual(['begin Sending to Desk. a.txt, 1 of 2 0 2048']);
    expect(native.record.notification).toMatchObject({ text: 'a.txt, 1 of 2', done: 0, total: 2048 });

    // Four updates a second, as the sender looks at its connection.
    for (const done of [256, 512, 768]) {
      job.update(progress('a.txt, 1 of 2', done, 2048));
      jest.advanceTimersByTime(250);
    }
    // Only 750 ms have passed since begin showed its progress, so all three updates are still held
    // back.
    expect(native.record.calls).toHaveLength(1);
    jest.advanceTimersByTime(250);
    // At 1000 ms a single update goes out, carrying 768; the values 256 and 512 were replaced
    // while they waited. The 1 after "update" is the number of the send.
    expect(native.record.calls.slice(1)).toEqual(['update 1 Sending to Desk. a.txt, 1 of 2 768 2048']);

    // A second after the last update, the next goes at once.
    jest.advanceTimersByTime(kNotificationSpacingMs);
    job.update(progress('b.txt, 2 of 2', 1024, 2048));
    expect(native.record.calls.at(-1)).toBe('update 1 Sending to Desk. b.txt, 2 of 2 1024 2048');

    // Follows directly on the update before it, so it has to wait for the spacing and is still
    // waiting when the job ends.
    job.update(progress('b.txt, 2 of 2', 2048, 2048));
    job.end();
    // Ending twice is allowed: the count of "end" calls below stays at one.
    job.end();
    jest.advanceTimersByTime(10 * kNotificationSpacingMs);
    // The update still waiting went with the end; nothing comes after it.
    expect(native.record.calls.slice(-1)).toEqual(['end 1']);
    expect(native.record.calls.filter((call) => call.startsWith('end'))).toHaveLength(1);
    expect(native.record.notification).toBeNull();
    expect(native.record.listeners).toBe(0);
  });

  it('keeps the progress it was given, not the caller’s object', async () => {
    const native = nativeSendJobStandIn();
    const job = await createSendJobFacility({ sendJob: native }).begin(progress('start'), () => {});
    const changing = progress('a.txt', 10);
    job.update(changing);
    // The update is still waiting at this moment, so a job that kept a reference would show 99 in
    // place of 10.
    changing.done = 99;
    jest.advanceTimersByTime(kNotificationSpacingMs);
    expect(native.record.notification).toMatchObject({ text: 'a.txt', done: 10 });
    job.end();
  });

  it.each([
    ['the system refuses the start', { refuse: true }],
    ['begin rejects', { beginFails: 'reject' as const }],
    ['begin throws', { beginFails: 'throw' as const }],
  ])('never fails: where %s, the job holds nothing and its calls do nothing', async (_case, options) => {
    const native = nativeSendJobStandIn(options);
    const onCancel = jest.fn();
    const job = await createSendJobFacility({ sendJob: native }).begin(progress('a.txt'), onCancel);
    job.update(progress('a.txt', 50));
    jest.advanceTimersByTime(kNotificationSpacingMs);
    job.end();
    expect(native.record.calls).toEqual(['begin Sending to Desk. a.txt 0 100']);
    expect(native.record.listeners).toBe(0);
    // A listener left behind after the failed start would hear this event and cancel a send that
    // has no job.
    native.emit({ send: 1, by: 'person' });
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('never fails without the native module (Node has none)', async () => {
    jest.useRealTimers();
    const job = await createSendJobFacility().begin(progress('a.txt'), () => {});
    expect(() => {
      job.update(progress('a.txt', 50));
      job.end();
    }).not.toThrow();
  });

  it('never throws where the module has gone (a reload) under a running job', async () => {
    const native = nativeSendJobStandIn();
    const job = await createSendJobFacility({ sendJob: native }).begin(progress('a.txt'), () => {});
    const gone = () => {
      throw new Error('The native module is gone');
    };
    native.update = gone;
    native.end = gone;
    // Lets the first spacing run out, so that the next update goes to the native side at once. Its
    // exception then arises inside job.update, where the expectation sees it, and not in a later
    // timer.
    jest.advanceTimersByTime(kNotificationSpacingMs);
    expect(() => {
      job.update(progress('a.txt', 50));
      job.end();
    }).not.toThrow();
  });

  it.each([
    ['Cancel in the notification', 'pressCancel' as const],
    ['the system stopping the job', 'stopBySystem' as const],
  ])('%s calls onCancel once, and never after the end', async (_case, what) => {
    const native = nativeSendJobStandIn();
    const onCancel = jest.fn();
    const job = await createSendJobFacility({ sendJob: native }).begin(progress('a.txt'), onCancel);
    native[what]();
    // A second event for the same send, as when the system stops a job the person has just
    // cancelled; the caller still hears of it once.
    native.emit({ send: 1, by: 'person' });
    expect(onCancel).toHaveBeenCalledTimes(1);
    job.end();

    const later = jest.fn();
    const next = await createSendJobFacility({ sendJob: native }).begin(progress('b.txt'), later);
    // Send 2 is this job's own number, so it is the end alone that keeps the event below from
    // reaching its callback.
    next.end();
    native.emit({ send: 2, by: 'person' });
    expect(later).not.toHaveBeenCalled();
  });

  it("hears only its own send's cancel", async () => {
    const native = nativeSendJobStandIn();
    const facility = createSendJobFacility({ sendJob: native });
    const first = jest.fn();
    const second = jest.fn();
    const firstJob = await facility.begin(progress('a.txt'), first);
    await facility.begin(progress('b.txt'), second);
    // The newer send holds the job now.
    native.pressCancel();
    // Both jobs share one native module, so the send number has to decide which callback a cancel
    // is meant for.
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    // The number 7 belongs to neither job, so the event must pass without effect.
    native.emit({ send: 7, by: 'system' });
    expect(first).not.toHaveBeenCalled();
    firstJob.end();
  });

  it('keeps a cancel heard before begin answered', async () => {
    // The event fires while begin is still running, before the caller has a job object. Listening
    // only after begin had answered would lose it, and the send would carry on although the system
    // had stopped its job.
    const native = nativeSendJobStandIn({ duringBegin: (standIn, send) => standIn.emit({ send, by: 'system' }) });
    const onCancel = jest.fn();
    const job = await createSendJobFacility({ sendJob: native }).begin(progress('a.txt'), onCancel);
    expect(onCancel).toHaveBeenCalledTimes(1);
    job.end();
  });
});
