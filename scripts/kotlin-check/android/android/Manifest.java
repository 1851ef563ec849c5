package android;

public final class Manifest {
  public Manifest() {
    throw new RuntimeException("Stub!");
  }

  public static final class permission {
    public permission() {
      throw new RuntimeException("Stub!");
    }

    /** API level 33: a runtime permission from there on. */
    public static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
  }
}
