import { useEffect, useState } from 'react';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { NavigationContainer, DefaultTheme, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { kAppFonts } from './constants/fonts';
import { useFacilities } from './platform/facilities_context';
import { HomeScreen } from './screens/home_screen';
import { HomeScreenState } from './screens/home_state';
import { FoundClientScreen } from './screens/found_client_screen';
import { FoundClientScreenState } from './screens/found_client_state';
import type { SendTarget } from './discovery/service_model';

export type RootStackParamList = {
  Home: undefined;
  /** The send screen of one receiver, pushed by the home screen's selection. */
  FoundClient: SendTarget;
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
                  if (navigation.isFocused()) navigation.push('FoundClient', target);
                }}
              />
            )}
          </Stack.Screen>
          <Stack.Screen name="FoundClient" component={FoundClientPage} options={{ presentation: 'card' }} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/**
 * One opening of the send screen: a fresh state for the target it was pushed
 * with, closed when the page leaves the stack. A send under way goes on to
 * its end, drawing nothing more.
 */
function FoundClientPage({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'FoundClient'>) {
  const facilities = useFacilities();
  const [state] = useState(() => {
    const { port, name, address } = route.params;
    return new FoundClientScreenState(Object.freeze({ port, name, address }), facilities);
  });
  useEffect(() => () => state.close(), [state]);
  return <FoundClientScreen state={state} onBack={() => navigation.goBack()} />;
}

/** The program entry: starts the UI with MyApp as the root, nothing else. */
export function main(): void {
  registerRootComponent(MyApp);
}
