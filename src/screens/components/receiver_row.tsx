/*
 * Draws one receiver as a pressable card and reports a press through the caller's `onSelect`,
 * which takes no argument, so the caller must bind it to the receiver shown. The row keeps no
 * state: its texts are derived from `service` on each render, and `index` serves only to build the
 * test ids.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Image } from 'expo-image';
import { MaterialIcons } from '@expo/vector-icons';
import kDesktopPicture from '../../../assets/images/desktop.jpeg';
import { displayName, type ServiceModel } from '../../discovery/service_model';

/**
 * Half the picture's side: 30 gives a 60 by 60 picture whose corner radius is also 30, which makes
 * it a circle. Width, height and radius all derive from this, so changing it keeps the picture
 * round.
 */
const kPictureRadius = 30;

/**
 * One receiver on the home screen: a card with the round desktop picture, the
 * display name, "Port: <port>" and a trailing chevron button. The card and
 * the button both select the receiver the row shows.
 */
export function ReceiverRow({ service, index, onSelect }: { service: ServiceModel; index: number; onSelect: () => void }) {
  const name = displayName(service);
  // The button sits inside the card and both call `onSelect`. The innermost pressable takes the
  // touch, so one tap on the chevron selects once, not twice.
  return (
    <Pressable
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      onPress={onSelect}
      accessibilityRole="button"
      accessibilityLabel={`${name}, Port: ${service.record.port}`}
      testID={`receiver-row-${index}`}
    >
      <Image source={kDesktopPicture} style={styles.picture} contentFit="cover" accessibilityLabel="Desktop picture" />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text>{`Port: ${service.record.port}`}</Text>
      </View>
      <Pressable
        style={styles.open}
        onPress={onSelect}
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel={`Open ${name}`}
        testID={`receiver-open-${index}`}
      >
        <MaterialIcons name="arrow-forward-ios" size={20} color="#000000" />
      </Pressable>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginVertical: 4,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: '#ffffff',
    elevation: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: { backgroundColor: '#f0f0f0' },
  picture: { width: kPictureRadius * 2, height: kPictureRadius * 2, borderRadius: kPictureRadius },
  texts: { flex: 1, marginHorizontal: 16 },
  name: { fontSize: 18, fontWeight: '500', color: '#000000' },
  open: { padding: 8, borderRadius: 20 },
});
