/*
 * Turns a finished send's outcome into a banner, with colours and icon chosen from `kind` and the
 * wording taken as it stands from `headline` and `details`. It holds no state and decides nothing
 * about retrying: the button appears just when the caller passes `onTryAgain`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import type { SendOutcome as Outcome } from '../../transfer/outcome';

/**
 * What the last send came to, in plain words: a line for the whole send and
 * one for each reason files were not sent; where files are left to send, a
 * way to try them again.
 */
export function SendOutcome({ outcome, onTryAgain }: { outcome: Outcome; onTryAgain?: () => void }) {
  // Only 'sent' counts as good. Every other kind gets the red colours; 'cancelled' differs from
  // the rest by its icon alone.
  const good = outcome.kind === 'sent';
  // Each detail line is keyed by its own text, so the lines of one outcome must differ from one
  // another. An empty `details` leaves just the headline.
  return (
    <View style={[styles.banner, good ? styles.good : styles.bad]} accessibilityLiveRegion="polite" testID="send-outcome">
      <MaterialIcons name={good ? 'check-circle' : outcome.kind === 'cancelled' ? 'cancel' : 'error'} size={24} color={good ? '#1b5e20' : '#b71c1c'} />
      <View style={styles.texts}>
        <Text style={styles.headline} testID="send-outcome-headline">
          {outcome.headline}
        </Text>
        {outcome.details.map((detail) => (
          <Text key={detail} style={styles.detail} testID="send-outcome-detail">
            {detail}
          </Text>
        ))}
      </View>
      {onTryAgain ? (
        <Pressable onPress={onTryAgain} style={styles.again} accessibilityRole="button" accessibilityLabel="Try again" testID="try-again-button">
          <Text style={styles.againText}>Try again</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'flex-start', margin: 8, padding: 12, borderRadius: 8 },
  good: { backgroundColor: '#e8f5e9' },
  bad: { backgroundColor: '#ffebee' },
  texts: { flex: 1, marginLeft: 8 },
  headline: { fontSize: 16, fontWeight: '500', color: '#000000' },
  detail: { marginTop: 4, fontSize: 14, color: '#212121' },
  again: { marginLeft: 8, paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16, borderWidth: 1, borderColor: '#000000', alignSelf: 'center' },
  againText: { fontSize: 14, color: '#000000' },
});
