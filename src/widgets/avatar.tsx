// A person's round picture: their photo when verified, else a coloured circle.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Image, PixelRatio, StyleSheet, View } from 'react-native';

import { Accent, argb } from '../theme';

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
