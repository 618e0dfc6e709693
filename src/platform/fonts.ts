// The four Nunito faces the app draws with, loaded before the first screen.
// Each face is imported by its own file: the package's index would put every
// weight into the web build.
import { Nunito_600SemiBold } from '@expo-google-fonts/nunito/600SemiBold';
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';
import { Nunito_800ExtraBold } from '@expo-google-fonts/nunito/800ExtraBold';
import { Nunito_900Black } from '@expo-google-fonts/nunito/900Black';
import { loadAsync } from 'expo-font';

import { fontFamilies } from '../theme';

export function loadFonts(): Promise<void> {
  return loadAsync({
    [fontFamilies[600]]: Nunito_600SemiBold,
    [fontFamilies[700]]: Nunito_700Bold,
    [fontFamilies[800]]: Nunito_800ExtraBold,
    [fontFamilies[900]]: Nunito_900Black,
  });
}
