// The discovery of an app that a screens test drew: the home screen's
// runner, reached through the HomeScreen on screen. The app never stops it;
// a test that is done with the app stops it, so that no run of one test goes
// on into the next.
import { screen } from '@testing-library/react-native';
import { HomeScreen } from '../../src/screens/home_screen';
import type { HomeScreenState } from '../../src/screens/home_state';

/** Stops the discovery of every home screen drawn, and waits until each run has ended and closed its socket. */
export async function stopAppDiscovery(): Promise<void> {
  let homes: ReturnType<typeof screen.UNSAFE_queryAllByType>;
  try {
    homes = screen.UNSAFE_queryAllByType(HomeScreen);
  } catch {
    return; // nothing was drawn
  }
  await Promise.all(homes.map((home) => (home.props.state as HomeScreenState).discovery.stop()));
}
