package android.app.job;

import android.os.PersistableBundle;
import androidx.annotation.NonNull;

public class JobParameters {
  private JobParameters() {}

  public int getJobId() {
    throw new RuntimeException("Stub!");
  }

  /** What JobInfo.Builder.setExtras gave. */
  public @NonNull PersistableBundle getExtras() {
    throw new RuntimeException("Stub!");
  }

  /** API level 31. */
  public int getStopReason() {
    throw new RuntimeException("Stub!");
  }
}
