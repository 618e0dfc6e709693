// Buttons, the page bar with its back button, and the switch.
import MaterialIcons from '../platform/material_icons';
import { Pressable, StyleSheet, Switch, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Accent, argb, Palette, Ripple } from '../theme';
import { toast } from './overlay_store';
import { type IconName, VelText } from './text';

/** What a null `onTap` means for a button: no press, disabled to the touch and to screen readers. */
export function tapProps(onTap: (() => void) | null) {
  const disabled = onTap === null;
  return { onPress: onTap ?? undefined, disabled, 'aria-disabled': disabled };
}

export type VelButtonProps = {
  label: string;
  /** Null disables the button. */
  onTap: (() => void) | null;
  fill?: string;
  foreground?: string;
  icon?: IconName;
  outlined?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

export function VelButton({
  label,
  onTap,
  fill,
  foreground,
  icon,
  outlined = false,
  testID,
  style,
}: VelButtonProps) {
  const enabled = onTap !== null;
  const background = !enabled ? Palette.rule : outlined ? Palette.paper : (fill ?? Palette.primary);
  const content = !enabled
    ? Palette.dim
    : (foreground ?? (outlined ? Palette.primary : Palette.onPrimary));
  return (
    <Pressable
      testID={testID}
      {...tapProps(onTap)}
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: Ripple.control, foreground: true }}
      style={[
        styles.pill,
        { backgroundColor: background },
        outlined && { borderWidth: 1.5, borderColor: Palette.rule },
        style,
      ]}
    >
      {icon ? (
        <MaterialIcons name={icon} size={20} color={content} style={styles.pillIcon} />
      ) : null}
      <VelText size={15.5} weight={800} color={content} style={styles.pillLabel}>
        {label}
      </VelText>
    </Pressable>
  );
}

/** A text-only button (such as "Usar otra cuenta"). */
export function TextButton({
  label,
  onTap,
  color,
  testID,
}: {
  label: string;
  onTap: (() => void) | null;
  color?: string;
  testID?: string;
}) {
  const enabled = onTap !== null;
  return (
    <Pressable
      testID={testID}
      {...tapProps(onTap)}
      accessibilityRole="button"
      hitSlop={6}
      style={({ pressed }) => [styles.textButton, pressed && { opacity: 0.6 }]}
    >
      <VelText weight={700} color={color ?? Palette.dim} style={!enabled && { opacity: 0.5 }}>
        {label}
      </VelText>
    </Pressable>
  );
}

export function CircleIconButton({
  icon,
  onTap,
  tooltip,
  onBanner = false,
  testID,
}: {
  icon: IconName;
  onTap: () => void;
  /** Also the control's accessibility label. */
  tooltip: string;
  onBanner?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      onPress={onTap}
      // Touch screens show a tooltip on a long press.
      onLongPress={() => toast(tooltip)}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      android_ripple={{ color: Ripple.control, borderless: true, radius: 21 }}
      style={[
        styles.circle,
        onBanner
          ? { backgroundColor: argb(0x38ffffff) }
          : { backgroundColor: Palette.paper, boxShadow: '0px 1px 3px 0px #00000022' },
      ]}
    >
      <MaterialIcons name={icon} size={22} color={onBanner ? Accent.white : Palette.ink} />
    </Pressable>
  );
}

/**
 * The top bar of a page that opens over the shell: a way back and a title, on
 * the page colour with no shadow.
 */
export function PageBar({ title, onBack }: { title: string; onBack: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.pageBar, { paddingTop: 8 + insets.top, backgroundColor: Palette.bg }]}>
      <CircleIconButton icon="arrow-back" tooltip="Volver" onTap={onBack} testID="page-back" />
      <VelText
        size={20}
        weight={900}
        numberOfLines={1}
        accessibilityRole="header"
        style={styles.pageTitle}
      >
        {title}
      </VelText>
    </View>
  );
}

/** The web toolkit's own prop for the thumb of a switch that is on (its default is teal). */
const onThumb = { activeThumbColor: Accent.white } as object;

/** The app's switch: the primary colour when on, a white thumb on every platform. */
export function VelSwitch({
  value,
  onChange,
  label,
  disabled = false,
  testID,
  style,
}: {
  value: boolean;
  onChange: (on: boolean) => void;
  label: string;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Switch
      testID={testID}
      value={value}
      onValueChange={onChange}
      disabled={disabled}
      accessibilityLabel={label}
      trackColor={{ true: Palette.primary, false: Palette.rule }}
      thumbColor={Accent.white}
      {...onThumb}
      style={style}
    />
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-start',
    borderRadius: 999,
    paddingHorizontal: 20,
    paddingVertical: 12,
    overflow: 'hidden',
  },
  pillIcon: { marginRight: 8 },
  pillLabel: { textAlign: 'center', flexShrink: 1 },
  textButton: { paddingHorizontal: 8, paddingVertical: 10 },
  pageBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingBottom: 8 },
  pageTitle: { flex: 1, marginLeft: 12 },
  circle: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
