/*
 * Lays out a page's top bar from what the caller passes in, keeping no state of its own.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** The bar at the top of every page: a leading control or picture, then the title. */
export function AppBar({ leading, children }: { leading?: ReactNode; children: ReactNode }) {
  // The top inset pads the outer bar, not the row, whose height is fixed at 56: with an inset of
  // 24 the bar is 80 high and its contents stay below the status bar.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]} accessibilityRole="header">
      <View style={styles.row}>
        {leading ? <View style={styles.leading}>{leading}</View> : null}
        <View style={styles.title}>{children}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: '#ffffff', elevation: 0 },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  leading: { marginRight: 16, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, justifyContent: 'center' },
});
