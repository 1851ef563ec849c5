import type { NativeSendJob, NativeSendJobCancel } from '../../src/platform/native_layer';

// A stand-in for the app's native send job module (SkiffcastSendJob), with
// its habits: one job at a time, which a newer send takes over; begin answers
// 0 where the system refuses the start; the updates and the end of a send
// that no longer holds the job change nothing; the person's Cancel and the
// system's stop come as the onSendJobCancel event, and a system stop ends the
// job. What the notification shows is kept for the tests to look at.

export interface NotificationShown {
  send: number;
  title: string;
  text: string;
  done: number;
  total: number;
}

export interface NativeSendJobRecord {
  /** Every call with its arguments, in order, as "begin title text done total", "update 1 ...", "end 1". */
  calls: string[];
  /** The running job's notification, null where none runs. */
  notification: NotificationShown | null;
  listeners: number;
}

export interface NativeSendJobStandIn extends NativeSendJob {
  record: NativeSendJobRecord;
  /** Cancel pressed in the notification of the send that holds the job. */
  pressCancel(): void;
  /** The system stops the running job. */
  stopBySystem(): void;
  /** An event as the module sends it, for any send. */
  emit(event: NativeSendJobCancel): void;
}

export interface NativeSendJobOptions {
  /** The system refuses every start (the app not in front, a missing permission). */
  refuse?: boolean;
  /** What begin does instead of answering: reject, or throw at once. */
  beginFails?: 'reject' | 'throw';
  /** Called while begin is under way, before it answers. */
  duringBegin?: (standIn: NativeSendJobStandIn, send: number) => void;
}

export function nativeSendJobStandIn(options: NativeSendJobOptions = {}): NativeSendJobStandIn {
  const record: NativeSendJobRecord = { calls: [], notification: null, listeners: 0 };
  const listeners = new Set<(event: NativeSendJobCancel) => void>();
  let lastSend = 0;
  let holder = 0;

  const standIn: NativeSendJobStandIn = {
    record,
    begin(title: string, text: string, done: number, total: number): Promise<number> {
      record.calls.push(`begin ${title} ${text} ${done} ${total}`);
      if (options.beginFails === 'throw') throw new Error('The send job module is gone');
      if (options.beginFails === 'reject') return Promise.reject(new Error('The send job module is gone'));
      if (options.refuse) return Promise.resolve(0);
      const send = ++lastSend;
      holder = send;
      record.notification = { send, title, text, done, total };
      options.duringBegin?.(standIn, send);
      return Promise.resolve(send);
    },
    update(send: number, title: string, text: string, done: number, total: number): void {
      record.calls.push(`update ${send} ${title} ${text} ${done} ${total}`);
      if (send !== 0 && send === holder) record.notification = { send, title, text, done, total };
    },
    end(send: number): void {
      record.calls.push(`end ${send}`);
      if (send !== 0 && send === holder) {
        holder = 0;
        record.notification = null;
      }
    },
    addListener(_event: 'onSendJobCancel', listener: (event: NativeSendJobCancel) => void) {
      listeners.add(listener);
      record.listeners = listeners.size;
      return {
        remove() {
          listeners.delete(listener);
          record.listeners = listeners.size;
        },
      };
    },
    pressCancel() {
      if (holder !== 0) standIn.emit({ send: holder, by: 'person' });
    },
    stopBySystem() {
      const stopped = holder;
      holder = 0;
      record.notification = null;
      if (stopped !== 0) standIn.emit({ send: stopped, by: 'system' });
    },
    emit(event: NativeSendJobCancel) {
      for (const listener of [...listeners]) listener(event);
    },
  };
  return standIn;
}
