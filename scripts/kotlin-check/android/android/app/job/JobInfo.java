package android.app.job;

import android.content.ComponentName;
import android.net.NetworkRequest;
import android.os.PersistableBundle;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class JobInfo {
  /** API level 28. */
  public static final int NETWORK_BYTES_UNKNOWN = -1;

  private JobInfo() {}

  public static final class Builder {
    public Builder(int jobId, @NonNull ComponentName jobService) {
      throw new RuntimeException("Stub!");
    }

    public Builder setExtras(@NonNull PersistableBundle extras) {
      throw new RuntimeException("Stub!");
    }

    /** API level 28. */
    public Builder setRequiredNetwork(@Nullable NetworkRequest networkRequest) {
      throw new RuntimeException("Stub!");
    }

    /** API level 28. */
    public Builder setEstimatedNetworkBytes(long downloadBytes, long uploadBytes) {
      throw new RuntimeException("Stub!");
    }

    /** API level 34: needs RUN_USER_INITIATED_JOBS, a network constraint, and the app visible when scheduled. */
    public @NonNull Builder setUserInitiated(boolean userInitiated) {
      throw new RuntimeException("Stub!");
    }

    public JobInfo build() {
      throw new RuntimeException("Stub!");
    }
  }
}
