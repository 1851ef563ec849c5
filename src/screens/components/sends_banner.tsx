import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import type { FoundClientScreenState } from '../found_client_state';

/** What the home screen says of a send whose page is closed: how far it is, or what it came to. */
export function sendBannerText(state: FoundClientScreenState): string {
  if (state.sending) {
    const progress = state.progress;
    return progress ? [progress.title, progress.percent].filter((part) => part !== '').join(' ') : '';
  }
  return state.outcome?.headline ?? '';
}

/**
 * The sends whose page was left, on the home screen: each one a line that
 * opens its page again, and, once it has ended, a way to put it away.
 */
export function SendsBanner({
  sends,
  onOpen,
  onDismiss,
}: {
  sends: readonly FoundClientScreenState[];
  onOpen: (state: FoundClientScreenState) => void;
  onDismiss: (state: FoundClientScreenState) => void;
}) {
  if (sends.length === 0) return null;
  return (
    <View testID="sends-banner">
      {sends.map((state, index) => (
        <Pressable
          key={`${state.target.address}:${state.target.port}:${state.target.name}`}
          onPress={() => onOpen(state)}
          style={[styles.row, state.sending ? styles.sending : state.outcome?.kind === 'sent' ? styles.good : styles.bad]}
          accessibilityRole="button"
          accessibilityLabel={`${sendBannerText(state)} Open the send`}
          testID={`send-banner-${index}`}
        >
          <MaterialIcons name={state.sending ? 'upload' : state.outcome?.kind === 'sent' ? 'check-circle' : 'error'} size={22} color="#000000" />
          <Text style={styles.text} numberOfLines={2} testID={`send-banner-text-${index}`}>
            {sendBannerText(state)}
          </Text>
          {state.sending ? null : (
            <Pressable
              onPress={() => onDismiss(state)}
              hitSlop={8}
              accessibilityRole="button"
              accessibilityLabel="Put away"
              testID={`send-banner-dismiss-${index}`}
            >
              <MaterialIcons name="close" size={20} color="#000000" />
            </Pressable>
          )}
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 8, marginBottom: 8, padding: 12, borderRadius: 8 },
  sending: { backgroundColor: '#e3f2fd' },
  good: { backgroundColor: '#e8f5e9' },
  bad: { backgroundColor: '#ffebee' },
  text: { flex: 1, marginHorizontal: 8, fontSize: 15, color: '#000000' },
});
