// expo-notifications looks up its native modules at import time; component
// tests render the app without them, and hand in their own push device.
export const AndroidImportance = { DEFAULT: 3, HIGH: 4 };
export const setNotificationHandler = () => undefined;
export const setNotificationChannelAsync = async () => null;
export const getPermissionsAsync = async () => ({ status: 'undetermined' });
export const requestPermissionsAsync = async () => ({ status: 'denied' });
export const getExpoPushTokenAsync = async () => ({ data: null });
export const getLastNotificationResponse = () => null;
export const clearLastNotificationResponse = () => undefined;
export const addNotificationResponseReceivedListener = () => ({ remove: () => undefined });
