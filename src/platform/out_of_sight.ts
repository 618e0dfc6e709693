// How a mounted screen is kept out of sight (a tab not on show): on the phone
// it leaves the layout (the web build's side: out_of_sight.web.ts).
import type { ViewStyle } from 'react-native';

export const outOfSight: ViewStyle = { display: 'none' };
