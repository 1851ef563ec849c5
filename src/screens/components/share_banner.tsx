import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { shareBannerText, type WaitingShare } from '../share_offer';

/**
 * The share from another app that waits on the home screen: what to do with
 * it ("Choose a receiver for 3 files"), what of it could not be read, and a
 * way to drop it. The receivers' rows below are the choice.
 */
export function ShareBanner({ share, onDrop }: { share: WaitingShare | null; onDrop: () => void }) {
  if (!share) return null;
  const { headline, note } = shareBannerText(share);
  const offered = share.files.length > 0;
  return (
    <View
      style={[styles.banner, offered ? styles.offered : styles.unread]}
      accessibilityRole="summary"
      accessibilityLabel={note ? `${headline}. ${note}` : headline}
      testID="share-banner"
    >
      <MaterialIcons name={offered ? 'share' : 'error'} size={22} color="#000000" />
      <View style={styles.texts}>
        <Text style={styles.headline} testID="share-banner-text">
          {headline}
        </Text>
        {note ? (
          <Text style={styles.note} testID="share-banner-note">
            {note}
          </Text>
        ) : null}
      </View>
      <Pressable onPress={onDrop} hitSlop={8} accessibilityRole="button" accessibilityLabel="Drop the share" testID="share-banner-drop">
        <MaterialIcons name="close" size={20} color="#000000" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 8, marginBottom: 8, padding: 12, borderRadius: 8 },
  offered: { backgroundColor: '#fff8e1' },
  unread: { backgroundColor: '#ffebee' },
  texts: { flex: 1, marginHorizontal: 8 },
  headline: { fontSize: 15, fontWeight: '500', color: '#000000' },
  note: { fontSize: 13, marginTop: 2, color: '#000000' },
});
