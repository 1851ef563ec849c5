package com.skiffcast.nativelayer.core;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class DocumentLengthTest {
  @Test
  public void theDescriptorsOwnSizeFirstThenTheProvidersWordElseACopy() {
    long[][] cases = {
      // descriptor size, SIZE column, announced length, held to the provider's word (1) or not (0)
      {1000, 1000, 1000, 0},
      {1000, 0, 1000, 0}, // a column of 0 over a regular file: the file's own size wins
      {1000, 400, 1000, 0}, // a wrong column: likewise
      {1000, -1, 1000, 0},
      {0, 5000, 0, 0}, // a regular empty file is empty
      {-1, 5000, 5000, 1}, // a pipe: only the provider can tell
      {-1, 0, DocumentLength.COPY, 0}, // a pipe whose provider says 0: copied to learn the truth
      {-1, -1, DocumentLength.COPY, 0},
    };
    for (long[] c : cases) {
      String what = "descriptor " + c[0] + ", column " + c[1];
      assertEquals(what, c[2], DocumentLength.of(c[0], c[1]));
      assertEquals(what, c[3] == 1, DocumentLength.isProvidersWord(c[0], c[1]));
    }
  }
}
