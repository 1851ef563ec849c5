import { useEffect, useState } from 'react';
import { AppState } from 'react-native';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { NavigationContainer, DefaultTheme, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { kAppFonts } from './constants/fonts';
import { useFacilities } from './platform/facilities_context';
import { HomeScreen } from './screens/home_screen';
import { HomeScreenState } from './screens/home_state';
import { FoundClientScreen } from './screens/found_client_screen';
import type { SendTarget } from './discovery/service_model';

export type RootStackParamList = {
  Home: undefined;
  /**
   * The send screen of one receiver, pushed by the home screen's selection;
   * `share` is the id of the share from another app that waited when the
   * receiver was chosen, to become the page's selection.
   */
  FoundClient: SendTarget & { share?: number };
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The root navigation stack, for looking at which pages it holds. */
export const rootNavigation = createNavigationContainerRef<RootStackParamList>();

/**
 * The root: a navigation stack whose first and only initial page is the home
 * screen. The toolkit's default theme in light and dark mode alike, no title.
 */
export function MyApp() {
  const facilities = useFacilities();
  const [home] = useState(() => new HomeScreenState(facilities));
  useAppVisibility(home);
  useShareInFront(home);
  const [fontsLoaded, fontError] = useFonts(kAppFonts);
  if (!fontsLoaded && !fontError) return null;

  return (
    <SafeAreaProvider>
      <NavigationContainer ref={rootNavigation} theme={DefaultTheme} documentTitle={{ formatter: () => '' }}>
        <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home">
            {({ navigation }: NativeStackScreenProps<RootStackParamList, 'Home'>) => (
              <HomeScreen
                state={home}
                onSelect={(target) => {
                  // A second tap that lands before the new page covers the list opens nothing more.
                  if (!navigation.isFocused()) return;
                  const share = home.shareToHand;
                  navigation.push('FoundClient', share === undefined ? target : { ...target, share });
                }}
                onOpenSend={(target) => {
                  if (navigation.isFocused()) navigation.push('FoundClient', target);
                }}
              />
            )}
          </Stack.Screen>
          <Stack.Screen name="FoundClient" options={{ presentation: 'card' }}>
            {(props: NativeStackScreenProps<RootStackParamList, 'FoundClient'>) => <FoundClientPage {...props} home={home} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/**
 * One opening of the send screen: the state for the target it was pushed
 * with (the one of a send under way to it, else a fresh one), with the share
 * it was pushed for as its selection, handed back to the home screen's send
 * pages when the page leaves the stack.
 */
function FoundClientPage({ home, route, navigation }: NativeStackScreenProps<RootStackParamList, 'FoundClient'> & { home: HomeScreenState }) {
  const [state] = useState(() => {
    const { port, name, address } = route.params;
    return home.sendPages.enter({ port, name, address });
  });
  // Handed once the page is drawn: taking the share redraws the home screen below it.
  const share = route.params.share;
  useEffect(() => home.handShare(state, share), [home, state, share]);
  useEffect(() => () => home.sendPages.leave(state), [home, state]);
  return <FoundClientScreen state={state} onBack={() => navigation.goBack()} />;
}

/** Tells the home screen's state whether the app can be seen: out of sight and idle, discovery rests. */
function useAppVisibility(home: HomeScreenState): void {
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (status) => home.setVisible(status === 'active'));
    return () => subscription.remove();
  }, [home]);
}

/**
 * A share that comes while a receiver's page is in front brings the home
 * screen back, where its banner waits for a receiver; a page with a send
 * under way stays in front, and the share waits behind it.
 */
function useShareInFront(home: HomeScreenState): void {
  useEffect(
    () =>
      home.shares.watchArrivals(() => {
        if (!rootNavigation.isReady()) return;
        const route = rootNavigation.getCurrentRoute();
        if (route?.name !== 'FoundClient') return;
        const { port, name, address } = route.params as RootStackParamList['FoundClient'];
        if (home.showsShareOver({ port, name, address })) rootNavigation.dispatch(StackActions.popToTop());
      }),
    [home],
  );
}

/** The program entry: starts the UI with MyApp as the root, nothing else. */
export function main(): void {
  registerRootComponent(MyApp);
}
