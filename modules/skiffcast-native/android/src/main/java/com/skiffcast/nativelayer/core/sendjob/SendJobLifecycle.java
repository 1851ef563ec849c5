package com.skiffcast.nativelayer.core.sendjob;

/**
 * The life of what keeps the app at work on a send while it is not in front:
 * on Android a user-initiated data transfer job (API 34 and later) or a
 * foreground service (below), with an ongoing notification. One runs at a
 * time, for the latest send that began.
 *
 * <pre>
 *   IDLE ──begin──▶ STARTING ──started──▶ RUNNING ──end, reload──▶ STOPPING ──gone──▶ IDLE
 *                      │ end, reload           │ stopped by the system      │ begin
 *                      ▼                       ▼ (the send is cancelled)    ▼
 *                     IDLE                  STOPPING                     STARTING
 * </pre>
 *
 * <ul>
 *   <li>Each send gets a number from {@link #begin}; 0 means that nothing
 *       keeps it alive (the system refused the start), and it goes on in
 *       front all the same. Numbers are never reused.
 *   <li>Each start asked of the system is an attempt with a number of its
 *       own, which the job or service carries back in {@link #started} and
 *       {@link #stoppedBySystem}: a start or a stop of an earlier attempt (one
 *       withdrawn before it came, one that had already ended) changes
 *       nothing. A start nobody wants is answered false, and the platform
 *       side ends it at once.
 *   <li>A begin while a send holds the job hands the job over to the newer
 *       send: the notification shows it, and the earlier send's updates and
 *       end no longer count.
 *   <li>A send that ends before its job started withdraws the start. A begin
 *       while the previous job is still going away asks for a new start at
 *       once; the old job's going changes nothing then.
 *   <li>Cancel in the notification, or the system stopping the job, reach
 *       the host's {@link Host#cancel} once for the send; the send's own end
 *       follows as usual. The JavaScript side going away ({@link #reload})
 *       ends everything without any cancel.
 * </ul>
 *
 * Every call is made on one thread (Android's main thread); the host is
 * called on it, from inside these calls.
 */
public final class SendJobLifecycle {
  public enum State {
    /** Nothing is held or asked for. */
    IDLE,
    /** A start was asked of the system and has not come. */
    STARTING,
    /** The job runs, with its notification, and the Wi-Fi is held. */
    RUNNING,
    /** The job was ended (by the send or the system) and has not gone yet. */
    STOPPING,
  }

  /** Who cancels a send. */
  public enum Canceller {
    /** The person, with Cancel in the notification. */
    PERSON,
    /** The system, which stopped the job. */
    SYSTEM,
  }

  /** What the lifecycle asks of the platform. No call throws. */
  public interface Host {
    /** Asks the system to start the job for this attempt; false where it refused. */
    boolean start(int attempt, SendJobProgress first);

    /** The start asked for is no longer wanted and has not come: drops it where the platform can. */
    void withdraw();

    /** The job started for the send: shows the notification, in the foreground; false where refused. */
    boolean promote(int send, SendJobProgress progress);

    /** Newer progress of the send while the job runs. */
    void show(int send, SendJobProgress progress);

    /** Ends the running job. */
    void finish();

    /** Takes what keeps the transfer at speed while the job runs (the Wi-Fi lock). */
    void hold();

    /** Gives it back. */
    void release();

    /** The send is to be cancelled. */
    void cancel(int send, Canceller by);
  }

  private final Host host;
  private State state = State.IDLE;
  /** The send that holds the job (or its start), 0 for none. */
  private int send;
  /** The attempt asked for or running, 0 for none. */
  private int attempt;
  private int lastSend;
  private int lastAttempt;
  private boolean cancelAsked;
  private SendJobProgress progress = SendJobProgress.of("", "", 0, 0);

  public SendJobLifecycle(Host host) {
    this.host = host;
  }

  public synchronized State state() {
    return state;
  }

  /** The send that holds the job, 0 for none. */
  public synchronized int send() {
    return send;
  }

  /** The latest progress handed in. */
  public synchronized SendJobProgress progress() {
    return progress;
  }

  /** A send begins: its number, or 0 where nothing keeps it alive. */
  public synchronized int begin(SendJobProgress first) {
    int id = ++lastSend;
    switch (state) {
      case IDLE:
      case STOPPING:
        int asked = ++lastAttempt;
        if (!host.start(asked, first)) return 0;
        state = State.STARTING;
        attempt = asked;
        break;
      case STARTING:
        break;
      case RUNNING:
        host.show(id, first);
        break;
    }
    send = id;
    progress = first;
    cancelAsked = false;
    return id;
  }

  public synchronized void update(int id, SendJobProgress latest) {
    if (id == 0 || id != send) return;
    progress = latest;
    if (state == State.RUNNING) host.show(id, latest);
  }

  public synchronized void end(int id) {
    if (id == 0 || id != send) return;
    letGo();
  }

  /** The JavaScript side went away: whatever runs or is asked for ends, with no cancel. */
  public synchronized void reload() {
    letGo();
  }

  private void letGo() {
    send = 0;
    if (state == State.STARTING) {
      state = State.IDLE;
      attempt = 0;
      host.withdraw();
    } else if (state == State.RUNNING) {
      state = State.STOPPING;
      attempt = 0;
      host.release();
      host.finish();
    }
  }

  /**
   * The system started the job of this attempt: true if it is to run (it is
   * in the foreground now), false if nobody wants it and it is to end at once.
   */
  public synchronized boolean started(int asked) {
    if (asked == 0 || asked != attempt) return false;
    if (state == State.RUNNING) return true;
    if (!host.promote(send, progress)) {
      // Refused: the send goes on in front, without a job.
      state = State.IDLE;
      attempt = 0;
      send = 0;
      return false;
    }
    state = State.RUNNING;
    host.hold();
    return true;
  }

  /** The system stopped the running job of this attempt: the send is cancelled. */
  public synchronized void stoppedBySystem(int asked) {
    if (state != State.RUNNING || asked == 0 || asked != attempt) return;
    stopped(State.STOPPING);
  }

  /** Cancel was pressed in the notification of this send. */
  public synchronized void cancelPressed(int id) {
    if (state != State.RUNNING || id == 0 || id != send || cancelAsked) return;
    cancelAsked = true;
    host.cancel(id, Canceller.PERSON);
  }

  /** The job (or service) is gone. */
  public synchronized void gone() {
    if (state == State.STOPPING) {
      state = State.IDLE;
    } else if (state == State.RUNNING) {
      // Gone without being ended: the system took it away.
      stopped(State.IDLE);
    }
  }

  private void stopped(State next) {
    int cancelled = send;
    state = next;
    send = 0;
    attempt = 0;
    host.release();
    host.cancel(cancelled, Canceller.SYSTEM);
  }
}
