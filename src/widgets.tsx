// The small controls every screen shares, so that all of them look and behave
// alike on the phone and in the web build. Colours come from the palette at
// draw time; the app root rebuilds everything when the look changes.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StatusBar } from 'expo-status-bar';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ReactNode,
  type Ref,
} from 'react';
import {
  Animated,
  Dimensions,
  Image,
  Modal,
  PanResponder,
  PixelRatio,
  Pressable,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { Links } from './links';
import {
  Accent,
  argb,
  buildTheme,
  fontFaces,
  lineHeight,
  Palette,
  Ripple,
  type FontWeight,
  type VelTheme,
} from './theme';

/** Hours and minutes of the date itself, 24-hour clock: "09:05". */
export function hhmm(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * How long a shown link code stays valid (report and verification cards).
 * Codes live at most a day, so only the day of the month is compared with today's.
 */
export function validityLine(expiresAt: Date, now: Date): string {
  return expiresAt.getDate() === now.getDate()
    ? `Vale hasta las ${hhmm(expiresAt)} y una sola vez.`
    : `Vale hasta mañana a las ${hhmm(expiresAt)} y una sola vez.`;
}

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

// ------------------------------------------------------------------ context

const ThemeContext = createContext<VelTheme | null>(null);

/** Hands the theme built by the app root to the controls below it. */
export function VelThemeProvider({ theme, children }: { theme: VelTheme; children: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useVelTheme(): VelTheme {
  return useContext(ThemeContext) ?? buildTheme();
}

/**
 * Whether the screen around a control is the one on show. The shell keeps all
 * tabs mounted, so a hidden tab must not claim the system status bar.
 */
export const ScreenFocus = createContext(true);

/** Whether the component is still mounted, for answers that arrive after it closed. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

// --------------------------------------------------------------------- text

// Icons are decoration unless they are named: the glyph is hidden from
// screen readers. A meaningful icon passes aria-hidden={false} and a label.
MaterialIcons.defaultProps = { ...MaterialIcons.defaultProps, 'aria-hidden': true };

export type VelTextProps = TextProps & {
  size?: number;
  weight?: FontWeight;
  color?: string;
  /** Line height as a multiple of the size. */
  lineFactor?: number;
  /** The level of a heading below the page's own (level 1): sections 2, their parts 3. */
  level?: 2 | 3;
};

/** Text in Nunito at one of the loaded weights (each weight is its own face). */
export function VelText({
  size = 15,
  weight = 600,
  color,
  lineFactor,
  level,
  style,
  ...rest
}: VelTextProps) {
  const base: TextStyle = {
    fontFamily: fontFaces[weight],
    fontSize: size,
    color: color ?? Palette.ink,
  };
  if (lineFactor) base.lineHeight = lineHeight(size, lineFactor);
  const heading = level ? { 'aria-level': level } : null;
  return <Text {...rest} {...heading} style={[base, style]} />;
}

export function DimText({
  text,
  size = 14,
  style,
  ...rest
}: { text: string; size?: number; style?: StyleProp<TextStyle> } & TextProps) {
  return (
    <VelText size={size} weight={600} color={Palette.dim} lineFactor={1.35} style={style} {...rest}>
      {text}
    </VelText>
  );
}

export function SectionTitle({ text }: { text: string }) {
  return (
    <VelText
      size={19}
      weight={900}
      numberOfLines={1}
      accessibilityRole="header"
      level={2}
      style={styles.sectionTitle}
    >
      {text}
    </VelText>
  );
}

// ------------------------------------------------------------------ buttons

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
      onPress={onTap ?? undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!enabled}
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
      onPress={onTap ?? undefined}
      disabled={!enabled}
      accessibilityRole="button"
      aria-disabled={!enabled}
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

// ------------------------------------------------------------------- switch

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

// ------------------------------------------------------------------- avatar

const avatarColours = [0xff0f7c88, 0xffd0396f, 0xffd7732a, 0xff5e9a1c, 0xff0a93d8, 0xff93144a].map(
  argb,
);

/** The circle colour of an unverified public code: the same code, the same colour. */
export function avatarColour(code: string): string {
  let sum = 0;
  for (let i = 0; i < code.length; i++) sum += code.charCodeAt(i);
  return avatarColours[sum % avatarColours.length];
}

export function Avatar({
  code,
  verified = false,
  photoUrl = null,
  size,
}: {
  code: string;
  verified?: boolean;
  photoUrl?: string | null;
  size: number;
}) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // An unverified person's picture is never shown.
  const photo = verified && photoUrl && failed !== photoUrl ? photoUrl : null;
  const pixels = Math.round(size * PixelRatio.get());
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        overflow: 'hidden',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: verified ? Accent.verifiedBlue : avatarColour(code),
      }}
    >
      <MaterialIcons name="person" size={size * 0.6} color={Accent.white} />
      {photo ? (
        <Image
          testID="avatar-photo"
          key={photo}
          // Decoded at the size it is drawn, not at the picture's own size.
          source={{ uri: photo, width: pixels, height: pixels }}
          resizeMethod="resize"
          onLoad={() => setLoaded(photo)}
          onError={() => setFailed(photo)}
          style={[StyleSheet.absoluteFill, { opacity: loaded === photo ? 1 : 0 }]}
        />
      ) : null}
    </View>
  );
}

// ------------------------------------------------------------------- banner

const bannerPicture = require('../assets/banner/paisaje.webp');
const bannerAspect = 1600 / 800;
/** Where the picture sits when it is cut to the banner: slightly below the centre. */
const bannerAlignY = 0.3;

export function VelBanner({
  children,
  style,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const focused = useContext(ScreenFocus);
  const [box, setBox] = useState({ width: 0, height: 0 });
  // Cover the box: scale to the larger ratio, then place by the alignment.
  const scale = Math.max(box.width / bannerAspect, box.height);
  const imageWidth = scale * bannerAspect;
  const imageHeight = scale;
  const left = (box.width - imageWidth) / 2;
  const top = ((box.height - imageHeight) * (1 + bannerAlignY)) / 2;
  return (
    <View
      style={[styles.banner, style]}
      onLayout={(e) =>
        setBox({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
      }
    >
      {focused ? <StatusBar style="light" /> : null}
      {box.width > 0 ? (
        <Image
          source={bannerPicture}
          accessible={false}
          style={{ position: 'absolute', left, top, width: imageWidth, height: imageHeight }}
        />
      ) : null}
      <Svg style={StyleSheet.absoluteFill} preserveAspectRatio="none" viewBox="0 0 1 1">
        <Defs>
          <LinearGradient id="velBannerShade" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor="#083F45" stopOpacity={0xa6 / 255} />
            <Stop offset="1" stopColor="#083F45" stopOpacity={0x40 / 255} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="1" height="1" fill="url(#velBannerShade)" />
      </Svg>
      {children}
    </View>
  );
}

export function BannerChip({ label, icon }: { label: string; icon: IconName }) {
  return (
    <View style={styles.chip}>
      <MaterialIcons name={icon} size={16} color={Accent.successGreen} />
      <VelText
        size={13}
        weight={800}
        color={argb(0xff1e2430)}
        numberOfLines={1}
        style={styles.chipLabel}
      >
        {label}
      </VelText>
    </View>
  );
}

// --------------------------------------------------------------------- logo

const logoPieces: [string, number][] = [
  ['V', 0xff0f7c88],
  ['e', 0xff5e9a1c],
  ['l', 0xffedb21e],
  ['m', 0xffd0396f],
  ['o', 0xffd7732a],
  ['ra', 0],
];

/** The name in six colours. */
export function Logo({ size = 30 }: { size?: number }) {
  return (
    <VelText
      size={size}
      weight={900}
      numberOfLines={1}
      accessibilityRole="header"
      accessibilityLabel="Velmora"
      style={{ letterSpacing: -0.5, lineHeight: size }}
    >
      {logoPieces.map(([piece, colour]) => (
        <Text key={piece} style={{ color: colour === 0 ? Palette.primary : argb(colour) }}>
          {piece}
        </Text>
      ))}
    </VelText>
  );
}

// --------------------------------------------------------------- legal links

export function LegalLinks() {
  const link = (label: string, address: string, testID: string) => (
    <Text
      key={label}
      testID={testID}
      accessibilityRole="link"
      onPress={() => Links.open(address)}
      style={[styles.link, { color: Palette.primary }]}
    >
      {label}
    </Text>
  );
  const dot = (key: string) => (
    <Text key={key} style={{ color: Palette.dim }}>
      {'  ·  '}
    </Text>
  );
  return (
    <VelText size={14} style={styles.legal}>
      {link('Privacidad', Links.privacy, 'legal-privacy')}
      {dot('a')}
      {link('Términos', Links.terms, 'legal-terms')}
      {dot('b')}
      {link('Contacto', Links.contact, 'legal-contact')}
    </VelText>
  );
}

// --------------------------------------------------------------- text field

/** A text field in the app's look: filled, rounded, outlined in `primary` while focused. */
export function VelTextInput({
  style,
  onFocus,
  onBlur,
  ...rest
}: TextInputProps & { ref?: Ref<TextInput> }) {
  const theme = useVelTheme();
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      placeholderTextColor={theme.input.hint}
      selectionColor={Palette.primary}
      {...rest}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[focused ? theme.input.focused : theme.input.idle, style]}
    />
  );
}

// ------------------------------------------------------------- bottom sheet

const dragCloseDistance = 80;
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
  onClose: () => void;
  children: ReactNode;
  testID?: string;
}) {
  const theme = useVelTheme();
  const insets = useSafeAreaInsets();
  const [offset] = useState(() => new Animated.Value(Dimensions.get('window').height));

  useEffect(() => {
    if (!visible) return;
    offset.setValue(Dimensions.get('window').height);
    Animated.timing(offset, { toValue: 0, duration: 220, useNativeDriver: false }).start();
  }, [visible, offset]);

  const drag = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dy) > 4,
        onPanResponderMove: (_, g) => offset.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          if (g.dy > dragCloseDistance || g.vy > dragCloseSpeed) {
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

// ----------------------------------------------------- dialogs and notices

type DialogRequest = {
  id: number;
  title: string;
  text: string;
  confirmLabel: string;
  confirmKey?: string;
  fill?: string;
  answer: (value: boolean) => void;
};

type Overlay = { dialogs: DialogRequest[]; toast: { id: number; text: string } | null };

const toastDurationMs = 2000;
let overlay: Overlay = { dialogs: [], toast: null };
let nextOverlayId = 1;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
const overlayListeners = new Set<() => void>();

function setOverlay(next: Overlay): void {
  overlay = next;
  for (const listener of [...overlayListeners]) listener();
}

function subscribeOverlay(listener: () => void): () => void {
  overlayListeners.add(listener);
  return () => overlayListeners.delete(listener);
}

/**
 * Asks for a confirmation. Answers true only for the confirm button: "Cancelar",
 * a tap outside and the back key all answer false.
 */
export function confirmDialog({
  confirmLabel,
  text,
  title,
  confirmKey,
  fill,
}: {
  confirmLabel: string;
  text: string;
  title: string;
  confirmKey?: string;
  fill?: string;
}): Promise<boolean> {
  return new Promise((resolve) => {
    const id = nextOverlayId++;
    const answer = (value: boolean) => {
      setOverlay({ ...overlay, dialogs: overlay.dialogs.filter((d) => d.id !== id) });
      resolve(value);
    };
    setOverlay({
      ...overlay,
      dialogs: [...overlay.dialogs, { id, title, text, confirmLabel, confirmKey, fill, answer }],
    });
  });
}

/** Shows a short notice for two seconds, replacing the one on show. */
export function toast(text: string): void {
  if (toastTimer) clearTimeout(toastTimer);
  const id = nextOverlayId++;
  setOverlay({ ...overlay, toast: { id, text } });
  toastTimer = setTimeout(() => {
    toastTimer = null;
    if (overlay.toast?.id === id) setOverlay({ ...overlay, toast: null });
  }, toastDurationMs);
}

/** Draws the open confirmation dialog and the short notice; mounted once by the app root. */
export function OverlayHost() {
  const state = useSyncExternalStore(subscribeOverlay, () => overlay);
  const theme = useVelTheme();
  const insets = useSafeAreaInsets();
  const dialog = state.dialogs[0] ?? null;
  return (
    <>
      {dialog ? (
        <Modal
          testID="confirm-dialog"
          visible
          transparent
          animationType="fade"
          onRequestClose={() => dialog.answer(false)}
        >
          <View style={styles.dialogFrame}>
            <Pressable
              testID="dialog-outside"
              style={[StyleSheet.absoluteFill, styles.scrim]}
              onPress={() => dialog.answer(false)}
              accessibilityLabel="Cerrar"
              accessibilityRole="button"
            />
            <View style={[theme.dialog, styles.dialog]} accessibilityViewIsModal>
              <VelText size={22} weight={900} accessibilityRole="header" level={2}>
                {dialog.title}
              </VelText>
              <VelText size={16} lineFactor={1.35} style={styles.dialogText}>
                {dialog.text}
              </VelText>
              <View style={styles.dialogButtons}>
                <VelButton label="Cancelar" outlined onTap={() => dialog.answer(false)} />
                <VelButton
                  label={dialog.confirmLabel}
                  testID={dialog.confirmKey}
                  fill={dialog.fill ?? Accent.errorRed}
                  onTap={() => dialog.answer(true)}
                />
              </View>
            </View>
          </View>
        </Modal>
      ) : null}
      {state.toast ? (
        <View pointerEvents="none" style={[styles.toastFrame, { bottom: 86 + insets.bottom }]}>
          <View key={state.toast.id} testID="toast" style={[theme.snack.box, styles.toast]}>
            <VelText weight={700} color={Palette.paper} accessibilityLiveRegion="polite">
              {state.toast.text}
            </VelText>
          </View>
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  sectionTitle: { alignSelf: 'stretch', marginHorizontal: 4, marginBottom: 10 },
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
  banner: { width: '100%', overflow: 'hidden', backgroundColor: argb(0xff0b5e66) },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    backgroundColor: '#ffffff',
    borderRadius: 999,
    paddingLeft: 8,
    paddingRight: 12,
    paddingVertical: 5,
  },
  chipLabel: { marginLeft: 4, flexShrink: 1 },
  legal: { flexWrap: 'wrap' },
  link: { textDecorationLine: 'underline', fontFamily: fontFaces[800] },
  sheetFrame: { flex: 1, justifyContent: 'flex-end' },
  scrim: { backgroundColor: 'rgba(0,0,0,0.35)' },
  sheet: { maxHeight: '90%', paddingHorizontal: 16 },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 14 },
  handle: { width: 36, height: 4, borderRadius: 2 },
  dialogFrame: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  dialog: { width: '100%', maxWidth: 420, padding: 24 },
  dialogText: { marginTop: 12 },
  dialogButtons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 10,
    marginTop: 22,
  },
  toastFrame: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  toast: { paddingHorizontal: 18, paddingVertical: 14, alignSelf: 'stretch', maxWidth: 560 },
});
