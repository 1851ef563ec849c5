package android.app;

import android.content.Context;
import android.content.Intent;
import androidx.annotation.NonNull;

public abstract class Activity extends Context {
  // ---- What the send job uses (SendJobs): the notification permission asked for.

  /** API level 23. */
  public final void requestPermissions(@NonNull String[] permissions, int requestCode) {
    throw new RuntimeException("Stub!");
  }

  // ---- What the share target reads (SharesModule): the intent that started the activity.

  public Intent getIntent() {
    throw new RuntimeException("Stub!");
  }
}
