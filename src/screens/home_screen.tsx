/*
 * Composes the first page from three sources that redraw separately: the discovered receivers, the
 * sends whose page was left and the waiting share. Each has its own subscription, and a change in
 * one renders the whole page again from the current fields. Mounting the page starts discovery and
 * the taking of shares, while choices leave through the callbacks, so navigation is left to the
 * caller.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Image } from 'expo-image';
import { MaterialIcons } from '@expo/vector-icons';
import { AppBar } from './components/app_bar';
import { kRoboto500 } from '../constants/fonts';
import { ReceiverRow } from './components/receiver_row';
import { SendsBanner } from './components/sends_banner';
import { ShareBanner } from './components/share_banner';
import { sendTargetOf, type SendTarget, type ServiceModel } from '../discovery/service_model';
import type { HomeScreenState } from './home_state';
import kAppIcon from '../../assets/images/icon.png';
import kSearcher from '../../assets/images/searcher.gif';

/** Pixel size of assets/images/searcher.gif; drawn at image scale 0.5, so twice as large. */
const kSearcherPixels = { width: 120, height: 120 };
/**
 * A divisor, not a factor: 120 / 0.5 draws the picture 240 wide and high. On a narrower page
 * `maxWidth` limits the width and `contain` keeps the proportions.
 */
const kSearcherImageScale = 0.5;

export const kSearchingText = 'Searching';
export const kWifiHint = 'Make sure your mobile and desktop are connected to the same Wi-Fi network.';

/**
 * The app's first page: receivers found so far, or the searching picture
 * while there are none, under a share that waits for a receiver and the
 * sends whose page was left. Selecting a row hands `onSelect` the send target
 * of the record that row showed; tapping a send hands `onOpenSend` (else
 * `onSelect`) that send's target, whose page then shows the send.
 */
export function HomeScreen({
  state,
  onSelect,
  onOpenSend = onSelect,
}: {
  state: HomeScreenState;
  onSelect?: (target: SendTarget) => void;
  /**
   * The fallback to `onSelect` applies only when this is undefined; with both left out, a tap on a
   * send does nothing.
   */
  onOpenSend?: (target: SendTarget) => void;
}) {
  const version = useSyncExternalStore(state.redraw.subscribe, state.redraw.getVersion);
  // The number itself is not needed, only the render it causes: without this line a send's
  // progress or its dismissal would not show until something else redrew the page.
  useSyncExternalStore(state.sendPages.redraw.subscribe, state.sendPages.redraw.getVersion);
  useSyncExternalStore(state.shares.redraw.subscribe, state.shares.redraw.getVersion);
  // Runs after the first commit, and again if the page is mounted anew or given another state. No
  // cleanup is returned, so leaving the page does not stop discovery.
  useEffect(() => {
    state.setUp();
  }, [state]);

  // The services are copied with `slice` because discovery changes its array in place, and a list
  // handed the same array could skip the update. The hint floats over the content, and `box-none`
  // lets touches beside it reach the rows beneath.
  return (
    <View style={styles.page} testID="home-screen">
      <AppBar leading={<Image source={kAppIcon} style={styles.appIcon} accessibilityLabel="Skiff Cast icon" />}>
        <Text style={styles.title}>Skiff Cast</Text>
      </AppBar>
      <View style={styles.body}>
        <View style={styles.content}>
          <ShareBanner share={state.shares.waiting} onDrop={() => state.shares.drop()} />
          <SendsBanner
            sends={state.sendPages.shown}
            onOpen={(send) => onOpenSend?.({ ...send.target })}
            onDismiss={(send) => state.sendPages.dismiss(send)}
          />
          {state.services.length === 0 ? (
            <Searching />
          ) : (
            <Receivers services={state.services.slice()} version={version} onSelect={onSelect} />
          )}
        </View>
        <View style={styles.hintLayer} pointerEvents="box-none">
          <View style={styles.hint}>
            <MaterialIcons name="info" size={24} color="red" testID="wifi-hint-icon" />
            <Text style={styles.hintText}>{kWifiHint}</Text>
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * Rows are keyed by record name, so two services in the list must not share one. The target is
 * worked out at the press, from the item that row was drawn with.
 */
function Receivers({
  services,
  version,
  onSelect,
}: {
  services: ServiceModel[];
  version: number;
  onSelect?: (target: SendTarget) => void;
}) {
  return (
    <FlatList
      data={services}
      extraData={version}
      keyExtractor={(service) => service.record.name}
      renderItem={({ item, index }) => (
        <ReceiverRow service={item} index={index} onSelect={() => onSelect?.(sendTargetOf(item))} />
      )}
      contentContainerStyle={styles.list}
      testID="receiver-list"
    />
  );
}

function Searching() {
  return (
    <View style={styles.searching} testID="searching">
      <Image
        source={kSearcher}
        style={{
          width: kSearcherPixels.width / kSearcherImageScale,
          height: kSearcherPixels.height / kSearcherImageScale,
          maxWidth: '100%',
        }}
        contentFit="contain"
        accessibilityLabel="Searching picture"
        testID="searching-picture"
      />
      <Text>{kSearchingText}</Text>
    </View>
  );
}

/**
 * The list's bottom padding of 96 lets the last row scroll clear of the hint, which lies over the
 * list 24 from the bottom.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  appIcon: { width: 36, height: 36 },
  title: { fontFamily: kRoboto500, fontSize: 24, fontWeight: '500', color: '#000000' },
  body: { flex: 1 },
  content: { flex: 1, paddingTop: 8 },
  list: { paddingBottom: 96 },
  searching: { alignItems: 'center', width: '100%' },
  hintLayer: { position: 'absolute', left: 0, right: 0, bottom: 24, alignItems: 'center' },
  hint: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, maxWidth: 600 },
  hintText: { flex: 1, fontSize: 15, marginLeft: 8, color: '#000000' },
});
