import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { MaterialIcons } from '@expo/vector-icons';

/** The Roboto weights the app draws with, loaded at run time by the font loader. */
export const kRobotoFonts = { Roboto_400Regular, Roboto_500Medium };

/** Every font the app waits for before its first drawing: Roboto and the icons' font. */
export const kAppFonts = { ...kRobotoFonts, ...MaterialIcons.font };

export const kRoboto400 = 'Roboto_400Regular';
export const kRoboto500 = 'Roboto_500Medium';
