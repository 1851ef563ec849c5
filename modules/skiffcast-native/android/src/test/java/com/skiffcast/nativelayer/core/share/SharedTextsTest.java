package com.skiffcast.nativelayer.core.share;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class SharedTextsTest {
  @Rule public TemporaryFolder temporary = new TemporaryFolder();

  private static String[] names(File folder) {
    String[] names = folder.list();
    return names == null ? new String[0] : names;
  }

  @Test
  public void eachTextIsWrittenWholeInAFolderOfItsOwnAndGoesWithItsFolder() throws Exception {
    File folder = new File(temporary.getRoot(), "shared-texts");
    SharedTexts texts = new SharedTexts(folder);
    File first = texts.write("Meet at five.txt", "Meet at five, 日記");
    File second = texts.write("Meet at five.txt", "Meet at five again");
    assertEquals("Meet at five.txt", first.getName());
    assertNotEquals(first.getParentFile(), second.getParentFile());
    assertArrayEquals("Meet at five, 日記".getBytes(StandardCharsets.UTF_8), Files.readAllBytes(first.toPath()));
    assertEquals(1, names(first.getParentFile()).length);

    assertTrue(texts.remove(first.getPath()));
    assertFalse(first.getParentFile().exists());
    assertFalse(texts.remove(first.getPath()));
    assertEquals(1, names(folder).length);
    assertTrue(texts.remove(second.getPath()));
    assertEquals(0, names(folder).length);
  }

  @Test
  public void removesNothingItDidNotWrite() throws Exception {
    File folder = new File(temporary.getRoot(), "shared-texts");
    SharedTexts texts = new SharedTexts(folder);
    File kept = texts.write("a.txt", "a");
    File outside = temporary.newFile("outside.txt");
    File sibling = new File(temporary.newFolder("shared-texts", "not-a-uuid"), "b.txt");
    Files.write(sibling.toPath(), new byte[] {1});
    String own = kept.getParentFile().getName();
    for (String path : new String[] {
      outside.getPath(),
      sibling.getPath(),
      folder.getPath() + "/../outside.txt",
      folder.getPath() + "/" + own + "/../" + own + "/a.txt",
      folder.getPath() + "/" + own,
      folder.getPath() + "/" + own + "/",
      folder.getPath() + "/" + own + "/missing.txt",
      "relative.txt",
    }) {
      assertFalse(path, texts.remove(path));
    }
    assertTrue(kept.exists());
    assertTrue(outside.exists());
    assertTrue(sibling.exists());
  }

  @Test
  public void clearRemovesWhatARunLeft() throws Exception {
    File folder = new File(temporary.getRoot(), "shared-texts");
    SharedTexts texts = new SharedTexts(folder);
    texts.write("a.txt", "a");
    texts.write("b.txt", "b");
    new SharedTexts(folder).clear();
    assertEquals(0, names(folder).length);
    // With no folder yet, there is nothing to clear.
    new SharedTexts(new File(temporary.getRoot(), "none")).clear();
  }

  @Test
  public void aTextThatCannotBeWrittenLeavesNothing() throws Exception {
    File folder = new File(temporary.getRoot(), "shared-texts");
    SharedTexts texts = new SharedTexts(folder);
    try {
      // A name no file system takes: too long.
      texts.write("x".repeat(300) + ".txt", "text");
    } catch (java.io.IOException expected) {
      assertEquals(0, names(folder).length);
      return;
    }
    throw new AssertionError("a name of 304 bytes was written");
  }
}
