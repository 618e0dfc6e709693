// How a mounted screen is kept out of sight in the browser (a tab not on show,
// the shell under a page): hidden in place, at its size. Taken out of the
// layout, it would measure 0 × 0 while hidden, and the chat's list, which lays
// its entries out for the size it measures, would come back with them
// squeezed to a sliver for its first frames and the reader's place lost.
// Hidden content is out of the accessibility tree and takes no taps or focus.
import type { ViewStyle } from 'react-native';

// React Native's style types lack `visibility`; the web's views take it.
export const outOfSight = { visibility: 'hidden' } as ViewStyle;
