// The bottom sheet, on a Modal, closed by a drag, the scrim or the back button.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  Dimensions,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette } from '../theme';
import { useVelTheme } from './theme_scope';

const dragCloseDistance = 80;
/**
 * In points per millisecond, the unit of the gesture's `vy`.
 */
const dragCloseSpeed = 0.8;

/**
 * The shared bottom sheet: slides up over a dimmed page, closes on a tap on
 * the dimmed part, the back key, or a downward swipe on its drag handle.
 */
export function VelSheet({
  visible,
  onClose,
  children,
  testID,
}: {
  visible: boolean;
  /**
   * Must lead to `visible` turning false. After a swipe the panel already sits below the window,
   * and only a new opening brings it back.
   */
  onClose: () => void;
  children: ReactNode;
  testID?: string;
}) {
  const theme = useVelTheme();
  const insets = useSafeAreaInsets();
  // One value for the component's whole life, starting a full window height down, out of sight.
  const [offset] = useState(() => new Animated.Value(Dimensions.get('window').height));

  useEffect(() => {
    if (!visible) return;
    // Closing by the scrim or the back key leaves the offset at 0, so each opening first puts the
    // panel below the window again.
    offset.setValue(Dimensions.get('window').height);
    // The native driver is off in all three animations of `offset`; they have to agree, since a
    // value handed to the native driver can no longer be animated from JavaScript.
    Animated.timing(offset, { toValue: 0, duration: 220, useNativeDriver: false }).start();
  }, [visible, offset]);

  const drag = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dy) > 4,
        // An upward drag of -30 gives 0, so the panel never lifts off the bottom edge.
        onPanResponderMove: (_, g) => offset.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          // Either limit is enough: 50 points at speed 1.0 closes, 50 at 0.3 springs back.
          if (g.dy > dragCloseDistance || g.vy > dragCloseSpeed) {
            // `onClose` waits for the slide to end; called earlier, it would let the modal vanish
            // with the panel still in view.
            Animated.timing(offset, {
              toValue: Dimensions.get('window').height,
              duration: 160,
              useNativeDriver: false,
            }).start(() => onClose());
          } else {
            Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
          }
        },
      }),
    [offset, onClose],
  );

  // The modal has no animation of its own because `offset` moves the panel. The drag handlers sit
  // on the handle alone, which leaves touches in the content to the children.
  return (
    <Modal
      testID={testID ? `${testID}-modal` : undefined}
      visible={visible}
      transparent
      animationType="none"
      onRequestClose={onClose}
    >
      <View style={styles.sheetFrame}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={onClose}
          accessibilityLabel="Cerrar"
          accessibilityRole="button"
        />
        <Animated.View
          testID={testID}
          style={[
            theme.sheet,
            styles.sheet,
            { paddingBottom: 12 + insets.bottom, transform: [{ translateY: offset }] },
          ]}
        >
          <View
            {...drag.panHandlers}
            testID={testID ? `${testID}-handle` : undefined}
            accessibilityLabel="Deslizar hacia abajo para cerrar"
            style={styles.handleArea}
          >
            <View style={[styles.handle, { backgroundColor: Palette.rule }]} />
          </View>
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * The height limit leaves a strip of scrim to tap above a long sheet. The handle's touch area is
 * 10 + 4 + 14 = 28 high around a bar of 4.
 */
const styles = StyleSheet.create({
  sheetFrame: { flex: 1, justifyContent: 'flex-end' },
  scrim: { backgroundColor: 'rgba(0,0,0,0.35)' },
  sheet: { maxHeight: '90%', paddingHorizontal: 16 },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 14 },
  handle: { width: 36, height: 4, borderRadius: 2 },
});
