package android.os;

/** API level 21. */
public final class PersistableBundle extends BaseBundle {
  public PersistableBundle() {
    throw new RuntimeException("Stub!");
  }
}
