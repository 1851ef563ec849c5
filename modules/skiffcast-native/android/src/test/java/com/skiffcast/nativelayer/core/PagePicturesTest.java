package com.skiffcast.nativelayer.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class PagePicturesTest {
  @Rule public TemporaryFolder folder = new TemporaryFolder();

  private final List<Runnable> removals = new ArrayList<>();

  private File written(PagePictures pictures) throws IOException {
    File picture = pictures.newFile();
    Files.write(picture.toPath(), new byte[] {1});
    return picture;
  }

  private void runRemovals() {
    for (Runnable removal : removals) removal.run();
    removals.clear();
  }

  @Test
  public void aDocumentAskedAgainGetsTheSamePictureAndItsPicturesGoWithIt() throws Exception {
    PagePictures pictures = new PagePictures(folder.getRoot(), 10, removals::add);
    File small = written(pictures);
    pictures.keep("content://docs/1", 80, 100, small);
    File large = written(pictures);
    pictures.keep("content://docs/1", 160, 200, large);
    File other = written(pictures);
    pictures.keep("content://docs/2", 80, 100, other);
    assertEquals(small, pictures.existing("content://docs/1", 80, 100));
    assertNull(pictures.existing("content://docs/3", 80, 100));

    pictures.forget("content://docs/1");
    assertTrue("removed by the caller", small.exists());
    runRemovals();
    assertFalse(small.exists());
    assertFalse(large.exists());
    assertTrue(other.exists());
    assertNull(pictures.existing("content://docs/1", 80, 100));
    assertEquals(1, pictures.count());
  }

  @Test
  public void beyondItsCapacityThePictureUsedLongestAgoGoes() throws Exception {
    PagePictures pictures = new PagePictures(folder.getRoot(), 2, removals::add);
    File a = written(pictures);
    pictures.keep("a", 80, 100, a);
    File b = written(pictures);
    pictures.keep("b", 80, 100, b);
    assertEquals(a, pictures.existing("a", 80, 100)); // used again: b is now the oldest
    File c = written(pictures);
    pictures.keep("c", 80, 100, c);
    runRemovals();
    assertEquals(Arrays.asList(a, c), pictures.keptPictures());
    assertFalse(b.exists());
    assertEquals(2, folder.getRoot().list().length);
  }

  @Test
  public void aPictureRemovedMeanwhileIsNotGivenAgain() throws Exception {
    PagePictures pictures = new PagePictures(folder.getRoot(), 2, removals::add);
    File a = written(pictures);
    pictures.keep("a", 80, 100, a);
    assertTrue(a.delete());
    assertNull(pictures.existing("a", 80, 100));
    pictures.clearAll();
    assertEquals(0, pictures.count());
  }
}
