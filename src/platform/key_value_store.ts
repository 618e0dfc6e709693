// The device's key-value store: AsyncStorage on Android, the page's local
// storage in the web build.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '../server';

export const keyValueStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
