/*
 * Draws the page from a state object that is changed in place, so each redraw request, and not a
 * new prop, brings the next render. Under the app bar the body shows one of four things: the hint,
 * the file grid, the progress or a spinner, with the last outcome above it while idle. Presses go
 * back to `pressAction` or `cancel` on the state, whose redraw requests then bring the result
 * here.
 */
import { useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialIcons } from '@expo/vector-icons';
import { AppBar } from './components/app_bar';
import { FileGrid } from './components/file_grid';
import { SendOutcome } from './components/send_outcome';
import { SendProgress } from './components/send_progress';
import { kPrimaryColor } from '../constants/colors';
import { kRoboto400 } from '../constants/fonts';
import type { FoundClientScreenState } from './found_client_state';

export const kSelectFilesHint = 'Select files using the button below :)';

/** The app bar's own title size; the title keeps the default typeface. */
const kAppBarTitleSize = 20;

/**
 * A name of "Desk" gives "Send to Desk"; the title below is held to one line, so a long name is
 * cut short there and not here.
 */
export function sendTitle(name: string): string {
  return `Send to ${name}`;
}

/**
 * The send screen of one receiver: the selection as a grid, the progress of
 * a send under way (with a way to cancel it), what the last send came to, and
 * one round button that picks or sends. It only draws its state and forwards
 * presses.
 */
export function FoundClientScreen({ state, onBack }: { state: FoundClientScreenState; onBack: () => void }) {
  // The state keeps its identity while its fields change, so without this subscription React would
  // see nothing new. The grid gets the number too: a new picture goes into the same `thumbnails`
  // map, which compares equal.
  const version = useSyncExternalStore(state.redraw.subscribe, state.redraw.getVersion);
  const insets = useSafeAreaInsets();
  // Read once per render, so that icon, label and the try-again offer agree; `pressAction` reads
  // it afresh when pressed. It is 'send' only when idle with files left, so after a send of every
  // file the outcome comes without a try-again.
  const action = state.action;

  // The order of the tests matters: no files gives the hint even when busy, and idle comes before
  // progress. A send leaves `files` alone until it ends, so its progress stays up. The button's
  // margins grow with the safe area: a bottom inset of 34 puts it 50 from the edge.
  return (
    <View style={styles.page} testID="found-client-screen">
      <AppBar
        leading={
          <Pressable
            onPress={onBack}
            accessibilityRole="button"
            accessibilityLabel="Back"
            hitSlop={12}
            testID="back-button"
          >
            <MaterialIcons name="arrow-back" size={24} color="#000000" />
          </Pressable>
        }
      >
        <Text style={styles.title} numberOfLines={1}>
          {sendTitle(state.target.name)}
        </Text>
      </AppBar>
      <View style={styles.body}>
        {state.idle && state.outcome ? (
          <SendOutcome outcome={state.outcome} onTryAgain={action === 'send' ? () => state.pressAction() : undefined} />
        ) : null}
        {state.files.length === 0 ? (
          <View style={styles.centred} testID="select-files-hint">
            <Text style={styles.hint}>{kSelectFilesHint}</Text>
          </View>
        ) : state.idle ? (
          <FileGrid
            files={state.files}
            thumbnails={state.thumbnails}
            imageUri={state.facilities.imageUri}
            version={version}
          />
        ) : state.progress ? (
          <SendProgress progress={state.progress} onCancel={() => state.cancel()} />
        ) : (
          <View style={styles.centred}>
            <ActivityIndicator size="large" testID="sending-spinner" />
          </View>
        )}
      </View>
      {action === null ? null : (
        <Pressable
          onPress={() => state.pressAction()}
          style={[styles.actionButton, { bottom: 16 + insets.bottom, right: 16 + insets.right }]}
          accessibilityRole="button"
          accessibilityLabel={action === 'send' ? 'Send files' : 'Pick files'}
          testID="action-button"
        >
          <MaterialIcons
            name={action === 'send' ? 'arrow-forward' : 'arrow-upward'}
            size={24}
            color="#ffffff"
            testID={action === 'send' ? 'forward-arrow' : 'upward-arrow'}
          />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  title: { fontSize: kAppBarTitleSize, color: '#000000' },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  hint: { fontFamily: kRoboto400, fontSize: 18, fontWeight: 'normal', textAlign: 'center', color: '#000000' },
  actionButton: {
    position: 'absolute',
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: kPrimaryColor,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
});
