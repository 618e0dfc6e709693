// Opens an address in an external app: the browser, or the mail app for a
// "mailto:" address. React Native's Linking does this on the phone and, on the
// web build, opens a new browser tab.
import { Linking } from 'react-native';

export function openUrl(address: string): Promise<void> {
  return Linking.openURL(address);
}
