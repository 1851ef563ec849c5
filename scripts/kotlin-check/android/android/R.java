package android;

public final class R {
  public R() {
    throw new RuntimeException("Stub!");
  }

  public static final class drawable {
    public drawable() {
      throw new RuntimeException("Stub!");
    }

    public static final int ic_menu_close_clear_cancel = 17301560; // 0x01080038
    public static final int stat_sys_upload = 17301640; // 0x01080088
  }
}
