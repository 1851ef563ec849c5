package com.skiffcast.nativelayer.core.sendjob;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertTrue;

import com.skiffcast.nativelayer.core.sendjob.SendJobLifecycle.Canceller;
import com.skiffcast.nativelayer.core.sendjob.SendJobLifecycle.State;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class SendJobLifecycleTest {
  /** A host that writes down every call, and refuses what it is told to. */
  private static final class Host implements SendJobLifecycle.Host {
    final List<String> calls = new ArrayList<>();
    boolean refuseStart;
    boolean refusePromote;

    /** The calls since the last look. */
    List<String> taken() {
      List<String> seen = new ArrayList<>(calls);
      calls.clear();
      return seen;
    }

    @Override
    public boolean start(int attempt, SendJobProgress first) {
      calls.add("start " + attempt + " " + first.title);
      return !refuseStart;
    }

    @Override
    public void withdraw() {
      calls.add("withdraw");
    }

    @Override
    public boolean promote(int send, SendJobProgress progress) {
      calls.add("promote " + send + " " + progress.title);
      return !refusePromote;
    }

    @Override
    public void show(int send, SendJobProgress progress) {
      calls.add("show " + send + " " + progress.title);
    }

    @Override
    public void finish() {
      calls.add("finish");
    }

    @Override
    public void hold() {
      calls.add("hold");
    }

    @Override
    public void release() {
      calls.add("release");
    }

    @Override
    public void cancel(int send, Canceller by) {
      calls.add("cancel " + send + " " + by);
    }
  }

  private final Host host = new Host();
  private final SendJobLifecycle life = new SendJobLifecycle(host);

  private static SendJobProgress progress(String title) {
    return SendJobProgress.of(title, "", 0, 100);
  }

  private static List<String> calls(String... calls) {
    return List.of(calls);
  }

  /** A send whose job has started: its number. */
  private int running(String title) {
    int send = life.begin(progress(title));
    assertTrue(life.started(1));
    assertEquals(State.RUNNING, life.state());
    host.taken();
    return send;
  }

  @Test
  public void aSendStartsItsJobRunsItInFrontAndEndsIt() {
    int send = life.begin(progress("a"));
    assertNotEquals(0, send);
    assertEquals(State.STARTING, life.state());
    assertEquals(calls("start 1 a"), host.taken());

    // Progress before the start is kept for the notification, not shown.
    life.update(send, progress("a 10 %"));
    assertEquals(calls(), host.taken());
    assertTrue(life.started(1));
    assertEquals(State.RUNNING, life.state());
    assertEquals(calls("promote " + send + " a 10 %", "hold"), host.taken());

    life.update(send, progress("a 50 %"));
    assertEquals(calls("show " + send + " a 50 %"), host.taken());

    life.end(send);
    assertEquals(State.STOPPING, life.state());
    assertEquals(calls("release", "finish"), host.taken());
    life.gone();
    assertEquals(State.IDLE, life.state());

    // Its end and its start, again, change nothing.
    life.end(send);
    assertFalse(life.started(1));
    assertEquals(State.IDLE, life.state());
    assertEquals(calls(), host.taken());
  }

  @Test
  public void aRefusedStartLeavesTheSendWithoutAJob() {
    host.refuseStart = true;
    assertEquals(0, life.begin(progress("a")));
    assertEquals(State.IDLE, life.state());
    life.update(0, progress("b"));
    life.cancelPressed(0);
    life.end(0);
    assertEquals(calls("start 1 a"), host.taken());

    // The next send asks again.
    host.refuseStart = false;
    assertNotEquals(0, life.begin(progress("c")));
    assertEquals(calls("start 2 c"), host.taken());
  }

  @Test
  public void aRefusedPromotionEndsTheStartAndTheSendGoesOnUnheld() {
    host.refusePromote = true;
    int send = life.begin(progress("a"));
    assertFalse(life.started(1));
    assertEquals(State.IDLE, life.state());
    assertEquals(calls("start 1 a", "promote " + send + " a"), host.taken());
    life.update(send, progress("b"));
    life.cancelPressed(send);
    life.end(send);
    assertEquals(calls(), host.taken());
  }

  @Test
  public void aSendThatEndsBeforeItsJobStartedWithdrawsTheStart() {
    int send = life.begin(progress("a"));
    life.end(send);
    assertEquals(State.IDLE, life.state());
    assertEquals(calls("start 1 a", "withdraw"), host.taken());
    // The start comes all the same: nobody wants it.
    assertFalse(life.started(1));
    assertEquals(State.IDLE, life.state());
    assertEquals(calls(), host.taken());
  }

  @Test
  public void cancelInTheNotificationCancelsTheSendOnce() {
    int send = running("a");
    life.cancelPressed(send + 1);
    life.cancelPressed(send);
    life.cancelPressed(send);
    assertEquals(calls("cancel " + send + " PERSON"), host.taken());
    assertEquals(State.RUNNING, life.state());
    // The send's end follows, as for any send.
    life.end(send);
    assertEquals(calls("release", "finish"), host.taken());
    life.cancelPressed(send);
    assertEquals(calls(), host.taken());
  }

  @Test
  public void theSystemStoppingTheJobCancelsTheSend() {
    int send = running("a");
    life.stoppedBySystem(1);
    assertEquals(State.STOPPING, life.state());
    assertEquals(calls("release", "cancel " + send + " SYSTEM"), host.taken());
    // The system has ended it: the send's end asks nothing more, a second stop neither.
    life.end(send);
    life.stoppedBySystem(1);
    life.cancelPressed(send);
    assertEquals(calls(), host.taken());
    life.gone();
    assertEquals(State.IDLE, life.state());
  }

  @Test
  public void aStopOfAnotherAttemptChangesNothing() {
    int send = life.begin(progress("a"));
    life.stoppedBySystem(1); // not started yet
    assertTrue(life.started(1));
    life.stoppedBySystem(2);
    life.stoppedBySystem(0);
    assertEquals(State.RUNNING, life.state());
    assertEquals(calls("start 1 a", "promote " + send + " a", "hold"), host.taken());
  }

  @Test
  public void theJobGoingWithoutBeingEndedCancelsTheSend() {
    int send = running("a");
    life.gone();
    assertEquals(State.IDLE, life.state());
    assertEquals(calls("release", "cancel " + send + " SYSTEM"), host.taken());
  }

  @Test
  public void aReloadEndsEverythingWithoutACancel() {
    life.begin(progress("a"));
    life.reload();
    assertEquals(State.IDLE, life.state());
    assertEquals(calls("start 1 a", "withdraw"), host.taken());

    int send = life.begin(progress("b"));
    assertTrue(life.started(2));
    host.taken();
    life.reload();
    assertEquals(State.STOPPING, life.state());
    assertEquals(calls("release", "finish"), host.taken());
    // What the page that went away still sends counts for nothing.
    life.update(send, progress("c"));
    life.end(send);
    life.reload();
    assertEquals(calls(), host.taken());
  }

  @Test
  public void aSecondBeginWhileAJobRunsTakesTheJobOver() {
    int first = running("a");
    int second = life.begin(progress("b"));
    assertNotEquals(first, second);
    assertEquals(calls("show " + second + " b"), host.taken());
    // The first send no longer counts.
    life.update(first, progress("a 90 %"));
    life.cancelPressed(first);
    life.end(first);
    assertEquals(State.RUNNING, life.state());
    assertEquals(calls(), host.taken());

    life.cancelPressed(second);
    life.end(second);
    assertEquals(calls("cancel " + second + " PERSON", "release", "finish"), host.taken());
  }

  @Test
  public void aSecondBeginWhileTheJobStartsIsWhatItShows() {
    int first = life.begin(progress("a"));
    int second = life.begin(progress("b"));
    life.end(first);
    assertEquals(State.STARTING, life.state());
    assertTrue(life.started(1));
    assertEquals(calls("start 1 a", "promote " + second + " b", "hold"), host.taken());
  }

  @Test
  public void aBeginWhileTheLastJobGoesStartsANewOne() {
    int first = running("a");
    life.end(first);
    host.taken();
    int second = life.begin(progress("b"));
    assertEquals(State.STARTING, life.state());
    assertEquals(calls("start 2 b"), host.taken());
    // The old job going, and a late start of it, leave the new start alone.
    life.gone();
    assertFalse(life.started(1));
    assertEquals(State.STARTING, life.state());
    assertTrue(life.started(2));
    assertEquals(calls("promote " + second + " b", "hold"), host.taken());
  }

  @Test
  public void aRefusedStartWhileTheLastJobGoesLeavesItGoing() {
    int first = running("a");
    life.end(first);
    host.refuseStart = true;
    assertEquals(0, life.begin(progress("b")));
    assertEquals(State.STOPPING, life.state());
    life.gone();
    assertEquals(State.IDLE, life.state());
  }

  @Test
  public void sendNumbersAreNeverReused() {
    List<Integer> seen = new ArrayList<>();
    for (int i = 0; i < 5; i++) {
      int send = life.begin(progress("s" + i));
      assertFalse(seen.contains(send));
      seen.add(send);
      if (i % 2 == 0) life.end(send);
    }
  }
}
