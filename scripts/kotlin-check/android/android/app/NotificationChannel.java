package android.app;

/** API level 26. */
public final class NotificationChannel {
  public NotificationChannel(String id, CharSequence name, int importance) {
    throw new RuntimeException("Stub!");
  }

  public void setShowBadge(boolean showBadge) {
    throw new RuntimeException("Stub!");
  }
}
