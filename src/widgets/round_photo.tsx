// Round pictures: a coloured circle with a white icon, covered by a photo once
// the photo has loaded. A person's (`Avatar`) shows their photo only when the
// account is verified; a place's uses the same circle (screens/place_markers).
import MaterialIcons from '../platform/material_icons';
import { useState } from 'react';
import { Image, PixelRatio, StyleSheet, View } from 'react-native';

import { Accent, argb } from '../theme';
import type { IconName } from './text';

/** A circle of `colour` with `icon`, and `photo` over it once its first frame is ready. */
export function RoundPhoto({
  size,
  colour,
  icon,
  iconSize,
  photo,
  testID,
}: {
  size: number;
  colour: string;
  icon: IconName;
  iconSize: number;
  photo: string | null;
  /** The photo's key. */
  testID: string;
}) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const shown = photo !== null && failed !== photo ? photo : null;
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
        backgroundColor: colour,
      }}
    >
      <MaterialIcons name={icon} size={iconSize} color={Accent.white} />
      {shown ? (
        <Image
          testID={testID}
          key={shown}
          // Decoded at the size it is drawn, not at the picture's own size.
          source={{ uri: shown, width: pixels, height: pixels }}
          resizeMethod="resize"
          onLoad={() => setLoaded(shown)}
          onError={() => setFailed(shown)}
          // The circle shows through until the photo's first frame is ready.
          style={[StyleSheet.absoluteFill, { opacity: loaded === shown ? 1 : 0 }]}
        />
      ) : null}
    </View>
  );
}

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
  return (
    <RoundPhoto
      size={size}
      colour={verified ? Accent.verifiedBlue : avatarColour(code)}
      icon="person"
      iconSize={size * 0.6}
      // An unverified person's picture is never shown.
      photo={verified && photoUrl ? photoUrl : null}
      testID="avatar-photo"
    />
  );
}
