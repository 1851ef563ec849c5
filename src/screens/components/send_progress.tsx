/*
 * Shows a snapshot of a running send and hands a press of Cancel to the caller. The texts arrive
 * ready made in `progress`, with an empty string for a part that has nothing to show; only the
 * bar's width and its accessibility value are worked out here, both from `fraction`.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ProgressView } from '../../transfer/progress_view';

/**
 * A send under way: the spinner, the file under way and its place in the
 * send, a bar of the share done, the bytes, the rate and the time left, and
 * a Cancel button.
 */
export function SendProgress({ progress, onCancel }: { progress: ProgressView; onCancel: () => void }) {
  // Empty parts are dropped before joining, so no separator is left dangling; when both are empty
  // the result is '' and the line is not drawn at all.
  const details = [progress.rate, progress.timeLeft].filter((part) => part !== '').join(' · ');
  // A null `fraction` draws an empty bar and announces no value, rather than a false 0. Otherwise
  // the width is rounded to a tenth of a percent and the announced value is rounded down: 0.4567
  // gives 45.7% and 45, and 0.999 is announced as 99, so 100 is not announced before the fraction
  // reaches 1.
  return (
    <View style={styles.panel} testID="send-progress">
      <ActivityIndicator size="large" testID="sending-spinner" />
      <Text style={styles.file} numberOfLines={1} testID="send-progress-file">
        {progress.file}
      </Text>
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityValue={progress.fraction === null ? undefined : { min: 0, max: 100, now: Math.floor(progress.fraction * 100) }}
        testID="send-progress-bar"
      >
        <View style={[styles.fill, { width: `${Math.round((progress.fraction ?? 0) * 1000) / 10}%` }]} />
      </View>
      <Text style={styles.figures} testID="send-progress-figures">
        {[progress.percent, progress.bytes].filter((part) => part !== '').join(' · ')}
      </Text>
      {details === '' ? null : (
        <Text style={styles.figures} testID="send-progress-rate">
          {details}
        </Text>
      )}
      <Pressable onPress={onCancel} style={styles.cancel} accessibilityRole="button" accessibilityLabel="Cancel the send" testID="cancel-button">
        <Text style={styles.cancelText}>Cancel</Text>
      </Pressable>
    </View>
  );
}

/**
 * The fill has square corners of its own; the track's `overflow: 'hidden'` clips it to the rounded
 * shape.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  file: { marginTop: 24, fontSize: 16, color: '#000000', maxWidth: '100%' },
  track: { marginTop: 12, height: 8, width: '100%', maxWidth: 480, borderRadius: 4, backgroundColor: '#e0e0e0', overflow: 'hidden' },
  fill: { height: '100%', backgroundColor: '#000000' },
  figures: { marginTop: 8, fontSize: 14, color: '#424242' },
  cancel: { marginTop: 24, paddingHorizontal: 20, paddingVertical: 10, borderRadius: 20, borderWidth: 1, borderColor: '#000000' },
  cancelText: { fontSize: 16, color: '#000000' },
});
