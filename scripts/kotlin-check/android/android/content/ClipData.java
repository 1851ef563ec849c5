package android.content;

import android.net.Uri;

/** What the share target reads (SharesModule): the items of a share's clip. */
public class ClipData {
  private ClipData() {}

  public int getItemCount() {
    throw new RuntimeException("Stub!");
  }

  public ClipData.Item getItemAt(int index) {
    throw new RuntimeException("Stub!");
  }

  public static class Item {
    private Item() {}

    public CharSequence getText() {
      throw new RuntimeException("Stub!");
    }

    public Uri getUri() {
      throw new RuntimeException("Stub!");
    }
  }
}
