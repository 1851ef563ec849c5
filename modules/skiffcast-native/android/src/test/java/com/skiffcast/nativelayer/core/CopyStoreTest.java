package com.skiffcast.nativelayer.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.PipedInputStream;
import java.io.PipedOutputStream;
import java.nio.file.Files;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class CopyStoreTest {
  @Rule public TemporaryFolder folder = new TemporaryFolder();

  private static final String KEY = "content://com.example.cloud/document/42";

  @Test
  public void aSelectedDocumentIsCopiedOnceAndTheCopyGoesWithTheLastHolder() throws Exception {
    CopyStore store = new CopyStore(folder.getRoot());
    byte[] content = "the content of a cloud file".getBytes("UTF-8");
    AtomicInteger opened = new AtomicInteger();
    CopyStore.Source source = () -> {
      opened.incrementAndGet();
      return new ByteArrayInputStream(content);
    };
    store.retain(KEY);
    store.retain(KEY); // picked twice
    File copy = store.copyOf(KEY, source);
    assertArrayEquals(content, Files.readAllBytes(copy.toPath()));
    assertEquals(copy, store.copyOf(KEY, source));
    assertEquals(1, opened.get());

    store.release(KEY);
    assertTrue(copy.exists());
    store.release(KEY);
    assertFalse(copy.exists());
    assertNull(store.existing(KEY));
  }

  @Test
  public void theLastReleaseLeavesTheRemovalToTheStoresRemovals() throws Exception {
    java.util.List<Runnable> removals = new java.util.ArrayList<>();
    CopyStore store = new CopyStore(folder.getRoot(), removals::add);
    store.retain(KEY);
    File copy = store.copyOf(KEY, () -> new ByteArrayInputStream(new byte[64]));

    store.release(KEY);
    assertNull(store.existing(KEY));
    assertFalse(store.isHeld(KEY));
    assertTrue("removed by the releasing caller", copy.exists());
    assertEquals(1, removals.size());
    removals.get(0).run();
    assertFalse(copy.exists());
  }

  @Test
  public void aDocumentNobodyHoldsIsNeverCopied() throws Exception {
    CopyStore store = new CopyStore(folder.getRoot());
    try {
      store.copyOf(KEY, () -> new ByteArrayInputStream(new byte[1]));
      fail("copied a document that is not selected");
    } catch (IOException expected) {
      assertEquals("the file is no longer selected", expected.getMessage());
    }
    assertEquals(0, folder.getRoot().list().length);
  }

  @Test
  public void aCopyStillOpenForASendKeepsItsBytesAfterTheRelease() throws Exception {
    CopyStore store = new CopyStore(folder.getRoot());
    store.retain(KEY);
    byte[] content = new byte[100_000];
    content[99_999] = 7;
    File copy = store.copyOf(KEY, () -> new ByteArrayInputStream(content));
    SharedFile open = SharedFile.open(copy);
    store.release(KEY);
    assertFalse(copy.exists());
    assertArrayEquals(content, open.readUpTo(200_000));
    open.release();
  }

  @Test
  public void releasingWhileTheCopyIsMadeStopsItAndLeavesNothing() throws Exception {
    CopyStore store = new CopyStore(folder.getRoot());
    store.retain(KEY);
    PipedOutputStream provider = new PipedOutputStream();
    PipedInputStream pipe = new PipedInputStream(provider, 64 * 1024);
    CountDownLatch reading = new CountDownLatch(1);
    CompletableFuture<Throwable> outcome = CompletableFuture.supplyAsync(() -> {
      try {
        store.copyOf(KEY, () -> {
          reading.countDown();
          return pipe;
        });
        return null;
      } catch (IOException e) {
        return e;
      }
    });
    assertTrue(reading.await(10, TimeUnit.SECONDS));
    provider.write(new byte[10_000]);
    store.release(KEY);
    provider.write(new byte[10_000]);
    provider.close();
    Throwable failure = outcome.get(30, TimeUnit.SECONDS);
    assertEquals("the file is no longer selected", failure.getMessage());
    assertEquals(0, folder.getRoot().list().length);
  }

  @Test
  public void aProviderThatFailsFailsTheCopyAndLeavesNoPart() throws Exception {
    CopyStore store = new CopyStore(folder.getRoot());
    store.retain(KEY);
    CopyStore.Source broken = () -> new InputStream() {
      private int served;

      @Override
      public int read() throws IOException {
        if (served++ < 5000) return 1;
        throw new IOException("the provider went away");
      }
    };
    try {
      store.copyOf(KEY, broken);
      fail("a broken copy succeeded");
    } catch (IOException expected) {
      assertEquals("the provider went away", expected.getMessage());
    }
    assertEquals(0, folder.getRoot().list().length);
    // The next ask tries again: the provider may be back.
    File copy = store.copyOf(KEY, () -> new ByteArrayInputStream(new byte[7]));
    assertEquals(7, copy.length());
  }

  @Test
  public void aCallerThatWaitedOnAFailedCopySharesItsFailure() throws Exception {
    CopyStore store = new CopyStore(folder.getRoot());
    store.retain(KEY);
    CountDownLatch reading = new CountDownLatch(1);
    CountDownLatch fail = new CountDownLatch(1);
    AtomicInteger opened = new AtomicInteger();
    CopyStore.Source failing = () -> {
      opened.incrementAndGet();
      reading.countDown();
      return new InputStream() {
        @Override
        public int read() throws IOException {
          try {
            fail.await();
          } catch (InterruptedException e) {
            throw new IOException(e);
          }
          throw new IOException("offline");
        }
      };
    };
    CompletableFuture<Throwable> first = CompletableFuture.supplyAsync(() -> failureOf(() -> store.copyOf(KEY, failing)));
    assertTrue(reading.await(10, TimeUnit.SECONDS));
    CompletableFuture<Throwable> second = CompletableFuture.supplyAsync(() -> failureOf(() -> store.copyOf(KEY, failing)));
    Thread.sleep(100);
    fail.countDown();
    assertEquals("offline", first.get(30, TimeUnit.SECONDS).getMessage());
    assertEquals("offline", second.get(30, TimeUnit.SECONDS).getMessage());
    assertEquals(1, opened.get());
  }

  private interface Copying {
    File run() throws IOException;
  }

  private static Throwable failureOf(Copying copying) {
    try {
      copying.run();
      return null;
    } catch (IOException e) {
      return e;
    }
  }

  @Test
  public void clearingEverythingLeavesTheRemovalsToTheStoresRemovals() throws Exception {
    java.util.List<Runnable> removals = new java.util.ArrayList<>();
    CopyStore store = new CopyStore(folder.getRoot(), removals::add);
    store.retain(KEY);
    File copy = store.copyOf(KEY, () -> new ByteArrayInputStream(new byte[64]));

    store.clear();
    assertFalse(store.isHeld(KEY));
    assertTrue("removed by the clearing caller", copy.exists());
    assertEquals(1, removals.size());
    removals.get(0).run();
    assertFalse(copy.exists());
  }

  @Test
  public void theLeftoversOfEarlierRunsGoAndThisRunsCopiesStay() throws Exception {
    File leftover = new File(folder.getRoot(), "0f8fad5b/IMG_0001.jpg");
    assertTrue(leftover.getParentFile().mkdirs());
    Files.write(leftover.toPath(), new byte[3]);
    CopyStore store = new CopyStore(folder.getRoot());
    store.retain(KEY);
    File copy = store.copyOf(KEY, () -> new ByteArrayInputStream(new byte[4]));
    store.clearLeftovers();
    assertEquals(1, folder.getRoot().list().length);
    assertTrue(copy.exists());
    store.clear();
    assertEquals(0, folder.getRoot().list().length);
  }
}
