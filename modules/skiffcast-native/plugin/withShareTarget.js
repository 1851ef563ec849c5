// The app manifest's entries for the share target (SharesModule in the
// module's Kotlin): the main activity takes ACTION_SEND and
// ACTION_SEND_MULTIPLE of any type, so that the system's share sheet lists
// the app for a photo, a file, several files or a text. Running it again over
// a manifest that has them changes nothing.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const kShareActions = ['android.intent.action.SEND', 'android.intent.action.SEND_MULTIPLE'];

/** The intent filter for one share action, with any MIME type. */
function shareFilter(action) {
  return {
    action: [{ $: { 'android:name': action } }],
    category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }],
    data: [{ $: { 'android:mimeType': '*/*' } }],
  };
}

/** Whether an intent filter is one for a share action (ours, from an earlier run, or another's). */
function isShareFilter(filter) {
  return (filter.action ?? []).some((action) => kShareActions.includes(action.$?.['android:name']));
}

function withShareTarget(config) {
  return withAndroidManifest(config, (modded) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(modded.modResults);
    const others = (activity['intent-filter'] ?? []).filter((filter) => !isShareFilter(filter));
    activity['intent-filter'] = [...others, ...kShareActions.map(shareFilter)];
    return modded;
  });
}

module.exports = withShareTarget;
