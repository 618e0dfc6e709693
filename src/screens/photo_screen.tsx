// The profile photo, from picking to publishing: the source sheet and the
// system picker (`pickProfilePhoto`), the page on which the picture is framed
// in a square (`PhotoCropScreen`, its gesture in photo_crop_gesture.tsx and
// its encoding in photo_encoding.ts), and the account screen's card that
// publishes, replaces and removes the photo (`_PhotoCard`).
import MaterialIcons from '../platform/material_icons';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle, Path } from 'react-native-svg';

import { useHub, useHubAction, useHubHandle } from '../backend_scope';
import { useOpenPage } from '../page_stack';
import { useBrowserBack } from '../platform/browser_back';
import { pictureSize, type PixelSize } from '../platform/photo_encoder';
import { pickPicture, type PhotoSource } from '../platform/photo_picker';
import { Accent, card, cropVeil, Palette } from '../theme';
import {
  Avatar,
  confirmDialog,
  DimText,
  PageBar,
  toast,
  VelButton,
  VelSheet,
  VelText,
  useShown,
  type IconName,
} from '../widgets';
import {
  centred,
  displayScale,
  PanZoom,
  photoCropRect,
  squareSide,
  type CropTransform,
} from './photo_crop_gesture';
import { encodeSquare } from './photo_encoding';

// The framing's rules, also reachable from the page they serve.
export {
  centred,
  displayScale,
  maxZoom,
  minZoom,
  PanZoomGesture,
  photoCropRect,
  squareSide,
  zoomAbout,
  type CropTransform,
} from './photo_crop_gesture';
export { firstSmallEnough, outputByteLimit, outputSide, webpQualities } from './photo_encoding';

// ------------------------------------------------------------- picking

const pickFailed = 'No se pudo abrir la cámara o la galería. Revisa los permisos.';
const prepareFailed = 'No se pudo preparar la foto. Prueba con otra.';

/** What picking needs from the screen that asks for a photo. */
export type PhotoPickContext = {
  /** Whether the asking screen still exists. */
  isShown(): boolean;
  /** Shows the source sheet; null when it was dismissed. */
  askSource(): Promise<PhotoSource | null>;
  /** Opens the crop page for a picked picture; gives what it closes with. */
  openCrop(uri: string): Promise<Uint8Array | null>;
};

/** The WebP bytes of a framed picture, or null when the user gave up or something failed. */
export async function pickProfilePhoto(context: PhotoPickContext): Promise<Uint8Array | null> {
  const source = await context.askSource();
  if (source === null) return null;
  let uri: string | null;
  try {
    uri = await pickPicture(source);
  } catch {
    if (context.isShown()) toast(pickFailed);
    return null;
  }
  if (uri === null || !context.isShown()) return null;
  return context.openCrop(uri);
}

// The crop page closes with a value: whoever opened it for an address waits here.
const cropWaiters = new Map<string, (bytes: Uint8Array | null) => void>();

function awaitCrop(uri: string): Promise<Uint8Array | null> {
  cropWaiters.get(uri)?.(null);
  return new Promise((resolve) => cropWaiters.set(uri, resolve));
}

function settleCrop(uri: string, bytes: Uint8Array | null): void {
  const waiter = cropWaiters.get(uri);
  cropWaiters.delete(uri);
  waiter?.(bytes);
}


/** The source sheet's two entries. */
function SourceSheet({ onChoose }: { onChoose: ((s: PhotoSource | null) => void) | null }) {
  const entry = (source: PhotoSource, icon: IconName, label: string) => (
    <Pressable
      testID={`photo-source-${source}`}
      onPress={() => onChoose?.(source)}
      accessibilityRole="button"
      style={({ pressed }) => [styles.sourceRow, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={24} color={Palette.primary} />
      <VelText size={16} weight={800} style={styles.sourceLabel}>
        {label}
      </VelText>
    </Pressable>
  );
  return (
    <VelSheet testID="photo-source" visible={onChoose !== null} onClose={() => onChoose?.(null)}>
      {entry('camera', 'photo-camera', 'Tomar foto')}
      {entry('gallery', 'photo-library', 'Elegir de la galería')}
      <View style={styles.sheetGap} />
    </VelSheet>
  );
}

// ---------------------------------------------------------- photo card

export type PhotoCardProps = {
  /** Gives the picture to publish; normally the picker and the crop page. */
  choosePhoto?: (context: PhotoPickContext) => Promise<Uint8Array | null>;
};

/** Publishing, replacing and removing the profile photo of a verified account. */
function PhotoCard({ choosePhoto = pickProfilePhoto }: PhotoCardProps) {
  const hub = useHubHandle();
  const { myId, photoUrl } = useHub((h) => ({ myId: h.myId, photoUrl: h.photoUrl }));
  const openPage = useOpenPage();
  const { busy, error, shown, run } = useHubAction();
  const [sheet, setSheet] = useState<((s: PhotoSource | null) => void) | null>(null);

  const context: PhotoPickContext = {
    isShown: () => shown.current,
    askSource: () =>
      new Promise((resolve) => {
        setSheet(() => (source: PhotoSource | null) => {
          setSheet(null);
          resolve(source);
        });
      }),
    openCrop: (uri) => {
      const result = awaitCrop(uri);
      openPage({ name: 'photoCrop', uri });
      return result;
    },
  };

  const publish = (bytes: Uint8Array | null) =>
    run(
      () => hub.setPhoto(bytes),
      (problem) => problem,
    );

  const _set = async (remove: boolean) => {
    if (remove) {
      const yes = await confirmDialog({
        title: '¿Quitar tu foto?',
        text: 'En el chat y en el mapa se verá el icono de tu categoría.',
        confirmLabel: 'Quitar',
        fill: Accent.errorRed,
        confirmKey: 'photo-remove-confirm',
      });
      if (yes && shown.current) await publish(null);
      return;
    }
    const bytes = await choosePhoto(context);
    if (bytes !== null && shown.current) await publish(bytes);
  };

  const hasPhoto = photoUrl !== null;
  return (
    <View testID="photo-card" style={[card(), styles.photoCard]}>
      <View style={styles.row}>
        <Avatar code={myId} verified photoUrl={photoUrl} size={64} />
        <View style={styles.cardText}>
          <VelText size={18} weight={900}>
            Foto de perfil
          </VelText>
          <DimText
            size={14}
            text={
              hasPhoto
                ? 'Se ve en tus mensajes y en el mapa.'
                : 'Sube una foto de tu negocio, de tu trabajo o tuya: se verá en tus mensajes y en el mapa.'
            }
          />
        </View>
      </View>
      {error !== null ? (
        <VelText testID="photo-error" weight={700} color={Accent.errorRed} style={styles.error}>
          {error}
        </VelText>
      ) : null}
      <View style={styles.buttons}>
        <VelButton
          testID="photo-set"
          icon="photo-camera"
          label={busy ? 'Subiendo…' : hasPhoto ? 'Cambiar foto' : 'Subir foto'}
          outlined={hasPhoto}
          onTap={busy ? null : () => void _set(false)}
        />
        {hasPhoto ? (
          <VelButton
            testID="photo-remove"
            label="Quitar"
            outlined
            foreground={Accent.errorRed}
            onTap={busy ? null : () => void _set(true)}
          />
        ) : null}
      </View>
      <SourceSheet onChoose={sheet} />
    </View>
  );
}

export const _PhotoCard = PhotoCard;

// ----------------------------------------------------------- crop page

/** Paints the veil outside the circle and the circle's ring over a square of side `side`. */
export function _CircleGuide({ side }: { side: number }) {
  const r = side / 2 - 2;
  const c = side / 2;
  // The square with the circle cut out of it (even-odd fill).
  const veil = `M0 0H${side}V${side}H0Z M${c - r} ${c}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`;
  return (
    <Svg pointerEvents="none" width={side} height={side} style={StyleSheet.absoluteFill}>
      <Path d={veil} fill={cropVeil} fillRule="evenodd" />
      <Circle cx={c} cy={c} r={r} stroke={Accent.white} strokeWidth={2} fill="none" />
    </Svg>
  );
}

/** Frames a picked picture in a square; closes with its WebP bytes, or without a value on back. */
export function PhotoCropScreen({ uri, onBack }: { uri: string; onBack: () => void }) {
  const back = useBrowserBack(onBack);
  const insets = useSafeAreaInsets();
  const shown = useShown();
  const side = squareSide(useWindowDimensions().width);
  const [image, setImage] = useState<PixelSize | null>(null);
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [transform, setTransform] = useState<CropTransform>({ zoom: 1, x: 0, y: 0 });
  const [placedFor, setPlacedFor] = useState<number | null>(null);

  useEffect(() => {
    void pictureSize(uri).then((size) => {
      if (!shown.current) return;
      if (size) setImage(size);
      else setFailed(true);
    });
  }, [uri, shown]);

  // Leaving the page without a photo (back) answers the one who opened it.
  useEffect(() => () => settleCrop(uri, null), [uri]);

  // A new square side (a narrower or wider layout) centres the picture again.
  if (image && placedFor !== side) {
    setPlacedFor(side);
    setTransform(centred(image, side));
  }

  const _use = async () => {
    if (!image) return;
    setBusy(true);
    const rect = photoCropRect(image, transform, side);
    const bytes = await encodeSquare(uri, rect);
    if (!shown.current) return;
    if (bytes === null) {
      setBusy(false);
      toast(prepareFailed);
      return;
    }
    settleCrop(uri, bytes);
    back();
  };

  let body;
  if (failed) {
    body = (
      <View style={styles.centre}>
        <DimText
          testID="photo-crop-failed"
          size={13.5}
          text="No se pudo abrir esa imagen. Prueba con otra."
          style={styles.centreText}
        />
      </View>
    );
  } else if (!image) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={Palette.primary} />
      </View>
    );
  } else {
    const s = displayScale(image, side);
    body = (
      <ScrollView
        contentContainerStyle={[styles.cropBody, { paddingBottom: 24 + insets.bottom }]}
        scrollEnabled={false}
      >
        <DimText
          size={13.5}
          text="Mueve y amplía la foto con los dedos. Se verá en el chat y en el mapa."
        />
        <View style={[styles.square, { width: side, height: side, backgroundColor: Palette.rule }]}>
          <PanZoom
            uri={uri}
            width={image.width * s}
            height={image.height * s}
            transform={transform}
            onChange={setTransform}
          >
            <_CircleGuide side={side} />
          </PanZoom>
        </View>
        <DimText
          size={13.5}
          style={styles.gap14}
          text="Usa una foto de tu negocio, de tu trabajo o tuya. Nada ofensivo ni de otras personas sin su permiso: moderación puede quitarla."
        />
        <VelButton
          testID="photo-use"
          icon="check"
          label={busy ? 'Preparando…' : 'Usar esta foto'}
          onTap={busy ? null : () => void _use()}
          style={styles.use}
        />
      </ScrollView>
    );
  }

  return (
    <View testID="photo-crop-page" style={[styles.fill, { backgroundColor: Palette.bg }]}>
      <PageBar title="Encuadra tu foto" onBack={back} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  pressed: { opacity: 0.6 },
  photoCard: { padding: 16 },
  cardText: { flex: 1, marginLeft: 14 },
  error: { marginTop: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 14 },
  sourceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 8,
  },
  sourceLabel: { marginLeft: 16 },
  sheetGap: { height: 8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: 24 },
  centreText: { textAlign: 'center' },
  cropBody: { paddingHorizontal: 16, paddingTop: 8 },
  square: {
    alignSelf: 'center',
    marginTop: 14,
    borderRadius: 18,
    overflow: 'hidden',
  },
  gap14: { marginTop: 14 },
  use: { alignSelf: 'stretch', marginTop: 16 },
});
