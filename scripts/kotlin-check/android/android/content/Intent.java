package android.content;

import android.os.Bundle;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class Intent {
  public Intent(Context packageContext, Class<?> cls) {
    throw new RuntimeException("Stub!");
  }

  public @Nullable String getAction() {
    throw new RuntimeException("Stub!");
  }

  public @NonNull Intent setAction(@Nullable String action) {
    throw new RuntimeException("Stub!");
  }

  public @NonNull Intent putExtra(String name, int value) {
    throw new RuntimeException("Stub!");
  }

  public int getIntExtra(String name, int defaultValue) {
    throw new RuntimeException("Stub!");
  }

  // ---- What the share target reads (SharesModule): a share from the system's share sheet.

  public static final String ACTION_SEND = "android.intent.action.SEND";
  public static final String ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE";
  public static final String EXTRA_STREAM = "android.intent.extra.STREAM";
  public static final String EXTRA_TEXT = "android.intent.extra.TEXT";
  public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 1048576;

  public int getFlags() {
    throw new RuntimeException("Stub!");
  }

  public @Nullable ClipData getClipData() {
    throw new RuntimeException("Stub!");
  }

  public @Nullable Bundle getExtras() {
    throw new RuntimeException("Stub!");
  }

  public @Nullable CharSequence getCharSequenceExtra(String name) {
    throw new RuntimeException("Stub!");
  }
}
