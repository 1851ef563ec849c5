import { useState } from 'react';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { NavigationContainer, DefaultTheme, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { kAppFonts } from './constants/fonts';
import { useFacilities } from './platform/facilities_context';
import { HomeScreen } from './screens/home_screen';
import { HomeScreenState } from './screens/home_state';

/** The app's one locale: its texts are in English (United States). */
export const kSupportedLocales = ['en-US'] as const;

export type RootStackParamList = {
  Home: undefined;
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
          <Stack.Screen name="Home">{() => <HomeScreen state={home} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/** The program entry: starts the UI with MyApp as the root, nothing else. */
export function main(): void {
  registerRootComponent(MyApp);
}
