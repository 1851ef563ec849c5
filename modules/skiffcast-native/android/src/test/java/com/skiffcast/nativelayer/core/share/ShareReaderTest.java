package com.skiffcast.nativelayer.core.share;

import static com.skiffcast.nativelayer.core.share.StandInIntent.uri;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import com.skiffcast.nativelayer.core.CopyStore;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * A share read as the phone reads it, over stand-in providers and the real
 * copies of picked documents (CopyStore) in a folder of the test's own: what
 * is handed on, what is counted as unreadable, and what is left in the
 * cache (nothing, once the share is let go).
 */
public class ShareReaderTest {
  @Rule public TemporaryFolder temporary = new TemporaryFolder();

  /** How a stand-in provider serves one document. */
  private static final class Document {
    String name;
    /** -1: a pipe, whose length the provider cannot tell. */
    long size = -1;
    byte[] content = new byte[0];
    /** Thrown for any access: no grant. */
    RuntimeException denied;
    /** Thrown by the name query: a provider that fails. */
    RuntimeException queryFails;
    /** The stream fails after this many bytes (a cloud file whose download breaks); -1 never. */
    int failsAfter = -1;
    /** How the stream fails. */
    boolean failsUnchecked;
  }

  private File copiesFolder;
  private CopyStore copies;
  private SharedTexts texts;
  private final Map<String, Document> provider = new HashMap<>();
  private final Map<String, Integer> holds = new HashMap<>();
  private final List<String> failed = new ArrayList<>();

  private final ShareReader.Documents documents = new ShareReader.Documents() {
    @Override
    public void hold(String location) {
      holds.merge(location, 1, Integer::sum);
      copies.retain(location);
    }

    @Override
    public void letGo(String location) {
      holds.merge(location, -1, Integer::sum);
      copies.release(location);
    }

    @Override
    public String displayName(String location) {
      Document document = document(location);
      if (document.queryFails != null) throw document.queryFails;
      return document.name;
    }

    @Override
    public long length(String location) throws IOException {
      Document document = document(location);
      if (document.size >= 0) return document.size;
      return copies.copyOf(location, () -> streamOf(document)).length();
    }
  };

  private Document document(String location) {
    Document document = provider.get(location);
    if (document == null) throw new SecurityException("Permission Denial: reading " + location);
    if (document.denied != null) throw document.denied;
    return document;
  }

  private static InputStream streamOf(Document document) {
    return new InputStream() {
      private int position;

      @Override
      public int read() throws IOException {
        if (document.failsAfter >= 0 && position >= document.failsAfter) {
          if (document.failsUnchecked) throw new IllegalStateException("the provider's process died");
          throw new IOException("the download broke off");
        }
        return position < document.content.length ? document.content[position++] & 0xff : -1;
      }
    };
  }

  private Document serve(String location, String name, long size, String content) {
    Document document = new Document();
    document.name = name;
    document.size = size;
    document.content = content.getBytes(StandardCharsets.UTF_8);
    provider.put(location, document);
    return document;
  }

  private ShareReader.Read read(StandInIntent intent) {
    return ShareReader.read(ShareParser.parse(intent), documents, texts, (what, failure) -> failed.add(what + ": " + failure.getMessage()));
  }

  private List<String> locations(ShareReader.Read read) {
    List<String> found = new ArrayList<>();
    for (ShareReader.Item item : read.items) found.add(item.location);
    return found;
  }

  /** Everything in the cache: the copies' folder and the texts' folder, file by file. */
  private List<String> cache() throws IOException {
    List<String> found = new ArrayList<>();
    for (File folder : new File[] {copiesFolder, new File(temporary.getRoot(), "shared-texts")}) {
      if (!folder.exists()) continue;
      try (var paths = Files.walk(folder.toPath())) {
        paths.filter(Files::isRegularFile).forEach((path) -> found.add(temporary.getRoot().toPath().relativize(path).toString()));
      }
    }
    return found;
  }

  private int held() {
    int total = 0;
    for (int count : holds.values()) total += count;
    return total;
  }

  @Before
  public void makeCache() {
    copiesFolder = new File(temporary.getRoot(), "DocumentPicker");
    copies = new CopyStore(copiesFolder);
    texts = new SharedTexts(new File(temporary.getRoot(), "shared-texts"));
  }

  @Test
  public void documentsWithASizeAreReadWhereTheyAreAndAPipeIsCopiedOnce() throws Exception {
    String photo = "content://media/external/images/media/62";
    String cloud = "content://com.example.cloud/document/report";
    serve(photo, "IMG_0001.jpg", 2_000_000, "");
    serve(cloud, "Report.pdf", -1, "%PDF-1.7 the report");
    ShareReader.Read read = read(StandInIntent.sendMultiple().streams(uri(photo), uri(cloud)).migrated());
    assertEquals(List.of(photo, cloud), locations(read));
    assertEquals("IMG_0001.jpg", read.items.get(0).name);
    assertEquals(0, read.unreadable);
    // Only the pipe was copied, while the grant held.
    List<String> cached = cache();
    assertEquals(1, cached.size());
    assertArrayEquals("%PDF-1.7 the report".getBytes(StandardCharsets.UTF_8), Files.readAllBytes(copies.existing(cloud).toPath()));
    assertEquals(2, held());

    ShareReader.letGo(read, documents, texts);
    assertEquals(List.of(), cache());
    assertEquals(0, held());
  }

  @Test
  public void whatCannotBeReadIsCountedLetGoAndLeavesNothingWhileTheRestGoOn() throws Exception {
    String good = "content://media/external/images/media/1";
    String denied = "content://com.other.app/private/2";
    String throwing = "content://com.example.flaky/document/3";
    String broken = "content://com.example.cloud/document/4";
    String dying = "content://com.example.cloud/document/5";
    String nameless = "content://com.example.cloud/document/6";
    serve(good, "a.jpg", 10, "");
    Document flaky = serve(throwing, "b.txt", 4, "");
    flaky.denied = new IllegalStateException("the provider crashed");
    serve(broken, "c.mp4", -1, "x".repeat(100_000)).failsAfter = 50_000;
    Document unchecked = serve(dying, "d.mp4", -1, "y".repeat(1000));
    unchecked.failsAfter = 10;
    unchecked.failsUnchecked = true;
    Document noName = serve(nameless, null, 3, "");
    noName.queryFails = new UnsupportedOperationException("no query here");
    // `denied` is served by no provider that grants it.

    ShareReader.Read read = read(StandInIntent.sendMultiple()
        .streams(uri(good), uri(denied), uri(throwing), uri(broken), uri(dying), uri(nameless), null, uri("file:///sdcard/x.txt"))
        .migrated());
    assertEquals(List.of(good, nameless), locations(read));
    assertNull(read.items.get(1).name);
    assertEquals(6, read.unreadable);
    // Each one that could not be read is told of, with the provider's own words.
    for (String location : List.of(denied, throwing, broken, dying)) {
      assertEquals(location, 1, failed.stream().filter((line) -> line.startsWith(location + ": ")).count());
    }
    assertEquals(1, failed.stream().filter((line) -> line.equals(broken + ": the download broke off")).count());
    // The copies that broke off are gone; only the two handed on are held.
    assertEquals(List.of(), cache());
    assertEquals(2, held());
    ShareReader.letGo(read, documents, texts);
    assertEquals(0, held());
  }

  @Test
  public void aTextBecomesAFileThatGoesWhenLetGo() throws Exception {
    ShareReader.Read read = read(StandInIntent.send().text("Meet at the station at five, platform 2").migrated());
    assertEquals(1, read.items.size());
    ShareReader.Item item = read.items.get(0);
    assertEquals("Meet at the station at five.txt", item.name);
    assertEquals("Meet at the station at five, platform 2", new String(Files.readAllBytes(new File(item.location).toPath()), StandardCharsets.UTF_8));
    assertEquals(1, cache().size());
    ShareReader.letGo(read, documents, texts);
    assertEquals(List.of(), cache());
  }

  @Test
  public void fiveHundredItemsAreReadInOrder() throws Exception {
    Object[] uris = new Object[500];
    List<String> expected = new ArrayList<>();
    for (int index = 0; index < 500; index++) {
      String location = "content://media/external/images/media/" + index;
      serve(location, "IMG_" + index + ".jpg", index, "");
      uris[index] = uri(location);
      expected.add(location);
    }
    ShareReader.Read read = read(StandInIntent.sendMultiple().streams(uris).migrated());
    assertEquals(expected, locations(read));
    assertEquals("IMG_499.jpg", read.items.get(499).name);
    assertEquals(500, held());
    ShareReader.letGo(read, documents, texts);
    assertEquals(0, held());
  }
}
