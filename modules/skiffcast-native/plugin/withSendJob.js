// The app manifest's entries for the send job (SendJobs in the module's
// Kotlin): what keeps a send alive with the screen off or another app in
// front. Running it again over a manifest that has them changes nothing.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const kPackage = 'com.skiffcast.nativelayer';

const kPermissions = [
  // A foreground service at all (API 28+), and one of type dataSync (API 34+, where the type is declared).
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  // A user-initiated data transfer job (API 34+).
  'android.permission.RUN_USER_INITIATED_JOBS',
  // The ongoing notification (a runtime permission from API 33; a refusal only hides it).
  'android.permission.POST_NOTIFICATIONS',
  // The Wi-Fi lock, and the service's partial wake lock.
  'android.permission.WAKE_LOCK',
];

const kServices = [
  // The job from API 34: only the system may bind it.
  {
    'android:name': `${kPackage}.SendJobService`,
    'android:permission': 'android.permission.BIND_JOB_SERVICE',
    'android:exported': 'false',
  },
  // The foreground service below API 34.
  {
    'android:name': `${kPackage}.SendJobForegroundService`,
    'android:foregroundServiceType': 'dataSync',
    'android:exported': 'false',
  },
];

const kReceivers = [
  // Cancel in the notification: reached only through the notification's own PendingIntent.
  {
    'android:name': `${kPackage}.SendJobCancelReceiver`,
    'android:exported': 'false',
  },
];

/** `existing` without the entries named in `wanted`, then those entries. */
function withEntries(existing, wanted) {
  const names = new Set(wanted.map((entry) => entry['android:name']));
  const others = (existing ?? []).filter((entry) => !names.has(entry.$?.['android:name']));
  return [...others, ...wanted.map((entry) => ({ $: { ...entry } }))];
}

function withSendJob(config) {
  const withTheirPermissions = AndroidConfig.Permissions.withPermissions(config, kPermissions);
  return withAndroidManifest(withTheirPermissions, (modded) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modded.modResults);
    application.service = withEntries(application.service, kServices);
    application.receiver = withEntries(application.receiver, kReceivers);
    return modded;
  });
}

module.exports = withSendJob;
