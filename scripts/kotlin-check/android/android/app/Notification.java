package android.app;

import android.content.Context;
import android.graphics.drawable.Icon;
import androidx.annotation.NonNull;

public class Notification {
  public static final String CATEGORY_PROGRESS = "progress";

  public Notification() {
    throw new RuntimeException("Stub!");
  }

  public static class Builder {
    /** API level 26. */
    public Builder(Context context, String channelId) {
      throw new RuntimeException("Stub!");
    }

    /** Deprecated in API level 26, where a notification needs a channel. */
    @Deprecated
    public Builder(Context context) {
      throw new RuntimeException("Stub!");
    }

    public @NonNull Builder setSmallIcon(int icon) {
      throw new RuntimeException("Stub!");
    }

    public @NonNull Builder setContentTitle(CharSequence title) {
      throw new RuntimeException("Stub!");
    }

    public @NonNull Builder setContentText(CharSequence text) {
      throw new RuntimeException("Stub!");
    }

    public @NonNull Builder setProgress(int max, int progress, boolean indeterminate) {
      throw new RuntimeException("Stub!");
    }

    public @NonNull Builder setOngoing(boolean ongoing) {
      throw new RuntimeException("Stub!");
    }

    public @NonNull Builder setOnlyAlertOnce(boolean onlyAlertOnce) {
      throw new RuntimeException("Stub!");
    }

    public @NonNull Builder setShowWhen(boolean show) {
      throw new RuntimeException("Stub!");
    }

    public @NonNull Builder setCategory(String category) {
      throw new RuntimeException("Stub!");
    }

    public @NonNull Builder setContentIntent(PendingIntent intent) {
      throw new RuntimeException("Stub!");
    }

    /** API level 20. */
    public @NonNull Builder addAction(Action action) {
      throw new RuntimeException("Stub!");
    }

    public @NonNull Notification build() {
      throw new RuntimeException("Stub!");
    }
  }

  /** API level 19. */
  public static class Action {
    private Action() {}

    /** API level 20. */
    public static final class Builder {
      /** API level 23. */
      public Builder(Icon icon, CharSequence title, PendingIntent intent) {
        throw new RuntimeException("Stub!");
      }

      public @NonNull Action build() {
        throw new RuntimeException("Stub!");
      }
    }
  }
}
