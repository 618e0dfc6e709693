// The detail sheet of one place or service: picture, name with the verified
// mark, category, description, what verification means, and the WhatsApp
// and share actions. The share text is a plain function beside it.
import MaterialIcons from '../platform/material_icons';
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { Links } from '../links';
import { materialGlyph, type Place } from '../places';
import { shareText } from '../platform/share_text';
import { Server } from '../server';
import { Accent } from '../theme';
import { DimText, toast, VelButton, VelText } from '../widgets';

import { _PlacePhoto, kindColour } from './place_markers';

export const verificationNote =
  'Cuenta verificada: revisamos los datos que nos dio. No es una garantía del negocio o del servicio.';

/**
 * A coordinate in the shortest decimal form that reads back as the same
 * double, always with a decimal point (20 → "20.0") and never in exponent
 * form (1e-7 → "0.0000001").
 */
export function coordinateText(value: number): string {
  const text = String(value);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (m) {
    const [, sign, lead, rest = '', expText] = m;
    const digits = lead + rest;
    const exp = Number(expText);
    // String() uses exponents only below 1e-6 and from 1e21 on, where the
    // digits never reach the decimal point.
    return exp < 0
      ? `${sign}0.${'0'.repeat(-exp - 1)}${digits}`
      : `${sign}${digits.padEnd(exp + 1, '0')}.0`;
  }
  return text.includes('.') ? text : `${text}.0`;
}

export function mapsLink(place: Place): string {
  return `https://maps.google.com/?q=${coordinateText(place.lat)},${coordinateText(place.lng)}`;
}

export function whatsappLink(number: string): string {
  return `https://wa.me/${number}`;
}

/** The text that "Compartir" hands to the share sheet. */
export function _shareText(place: Place): string {
  const lines = [`${place.name} · ${place.categoryLabel}`];
  if (place.description !== '') lines.push(place.description);
  lines.push(`Ubicación: ${mapsLink(place)}`);
  if (place.whatsapp) lines.push(`WhatsApp: ${whatsappLink(place.whatsapp)}`);
  lines.push('Visto en la app Velmora');
  return lines.join('\n');
}

async function share(place: Place): Promise<void> {
  const outcome = await shareText(_shareText(place));
  if (outcome === 'copied')
    toast('Copiamos los datos del lugar para que los pegues donde quieras.');
}

/** The full photo at 84 × 84 with rounded corners; the round picture when there is none or it fails. */
function SheetPicture({ place }: { place: Place }) {
  const url = Server.photoUrl(place.photo);
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url) return <_PlacePhoto place={place} size={84} />;
  return (
    <Image
      testID="place-sheet-photo"
      source={{ uri: url }}
      onError={() => setFailed(url)}
      style={styles.photo}
      accessible={false}
    />
  );
}

export function _PlaceSheet({ place }: { place: Place }) {
  return (
    <View testID="place-sheet" style={styles.sheet}>
      <View style={styles.head}>
        <SheetPicture place={place} />
        <View style={styles.titles}>
          <VelText size={21} weight={900} lineFactor={1.15}>
            {place.name}
            {'  '}
            <MaterialIcons
              name="verified"
              size={20}
              color={Accent.verifiedBlue}
              aria-hidden={false}
              accessibilityRole="image"
              accessibilityLabel="Cuenta verificada"
            />
          </VelText>
          <View style={styles.category}>
            <MaterialIcons name={materialGlyph(place.icon)} size={17} color={kindColour(place)} />
            <DimText text={place.categoryLabel} size={14.5} style={styles.categoryLabel} />
          </View>
        </View>
      </View>
      {place.description !== '' ? (
        <VelText size={15.5} weight={600} lineFactor={1.35} style={styles.description}>
          {place.description}
        </VelText>
      ) : null}
      <DimText text={verificationNote} size={12.5} style={styles.note} />
      <View style={styles.buttons}>
        {place.whatsapp ? (
          <VelButton
            testID="place-whatsapp"
            label="WhatsApp"
            icon="chat"
            fill={Accent.whatsappGreen}
            onTap={() => Links.open(whatsappLink(place.whatsapp!))}
            style={styles.button}
          />
        ) : null}
        <VelButton
          testID="place-share"
          label="Compartir"
          icon="share"
          outlined
          onTap={() => void share(place)}
          style={styles.button}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 4, paddingBottom: 8 },
  head: { flexDirection: 'row', alignItems: 'center' },
  photo: { width: 84, height: 84, borderRadius: 18 },
  titles: { flex: 1, marginLeft: 14 },
  category: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  categoryLabel: { marginLeft: 5, flexShrink: 1 },
  description: { marginTop: 14 },
  note: { marginTop: 10 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 16 },
  button: { flex: 1, alignSelf: 'auto' },
});
