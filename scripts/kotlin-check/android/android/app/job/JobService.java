package android.app.job;

import android.app.Notification;
import android.app.Service;
import android.content.Intent;
import android.os.IBinder;
import androidx.annotation.NonNull;

public abstract class JobService extends Service {
  /** API level 34. */
  public static final int JOB_END_NOTIFICATION_POLICY_REMOVE = 1;

  public JobService() {
    throw new RuntimeException("Stub!");
  }

  public final IBinder onBind(Intent intent) {
    throw new RuntimeException("Stub!");
  }

  public abstract boolean onStartJob(JobParameters params);

  public abstract boolean onStopJob(JobParameters params);

  public final void jobFinished(JobParameters params, boolean wantsReschedule) {
    throw new RuntimeException("Stub!");
  }

  /** API level 34: required within 10 s of onStartJob for a user-initiated job. */
  public final void setNotification(
      @NonNull JobParameters params, int notificationId, @NonNull Notification notification, int jobEndNotificationPolicy) {
    throw new RuntimeException("Stub!");
  }

  /** API level 34. */
  public final void updateTransferredNetworkBytes(
      @NonNull JobParameters params, long transferredDownloadBytes, long transferredUploadBytes) {
    throw new RuntimeException("Stub!");
  }
}
