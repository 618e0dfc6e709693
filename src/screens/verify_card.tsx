// The account screen's card for asking to have the account verified: it hands
// out the link code for the web site's verification form and shows where the
// request stands. Its face follows the hub; it keeps only its own request.
import MaterialIcons from '../platform/material_icons';
import { StyleSheet, View } from 'react-native';

import type { FakeBackend } from '../backend';
import { useHub, useHubAction, useHubHandle } from '../backend_scope';
import { Links } from '../links';
import { type LinkCode } from '../reports';
import { Accent, card } from '../theme';
import { DimText, VelButton, VelText, validityLine } from '../widgets';
import { CodeButtons, CodeShown } from './link_code_box';

/**
 * Just the fields the face and the rejection line read, so both can be called with a small plain
 * object.
 */
type VerifyState = Pick<FakeBackend, 'verification' | 'verificationNote' | 'linkCode'>;

export type VerifyFace = 'waiting' | 'code' | 'generate';

/**
 * A request under review comes first and hides any code still held. A rejected one gets no face of
 * its own: it falls through to 'code' or 'generate', so the user can apply again while the
 * rejection line is shown above.
 */
export function verifyFace(hub: VerifyState, now: Date): VerifyFace {
  if (hub.verification === 'pending') return 'waiting';
  // Without a code the optional call is undefined, which leads to 'generate', as does a code no
  // longer showable at now.
  return hub.linkCode?.showable(now) ? 'code' : 'generate';
}

/** The red line of a rejected request, or null. */
export function rejectionLine(hub: VerifyState): string | null {
  if (hub.verification !== 'rejected') return null;
  // A null note becomes "sin motivo", giving "No se aprobó: sin motivo. Puedes volver a
  // solicitarla."
  return `No se aprobó: ${hub.verificationNote ?? 'sin motivo'}. Puedes volver a solicitarla.`;
}

/** How long a shown verification code is valid. */
export function verifyValidity(code: LinkCode, now: Date): string {
  // Unlike the report card, which passes null when there is no expiry, this one always gives a
  // sentence.
  return code.expiresAt ? validityLine(code.expiresAt, now) : 'Vale una sola vez.';
}

/**
 * Moves between its three faces as the hub changes. Only the busy flag and the error are its own,
 * and the waiting face hides the error along with the rejection and the buttons.
 */
export const _VerifyCard = function VerifyCard() {
  const hub = useHubHandle();
  const { busy: creating, error, run } = useHubAction();
  // One now serves both the face and the validity, so the card cannot judge the code at one moment
  // and describe it at another. The record is made anew at each reading, but its fields can be
  // compared one by one.
  const { face, rejection, code, validity } = useHub((h) => {
    const now = h.now();
    return {
      face: verifyFace(h, now),
      rejection: rejectionLine(h),
      code: h.linkCode,
      validity: h.linkCode ? verifyValidity(h.linkCode, now) : null,
    };
  });

  // The created code is not read from the result; it arrives through the hub's linkCode, which
  // turns the face to 'code'.
  const generate = () =>
    run(
      () => hub.createLinkCode(),
      // "pending" needs no sentence: the hub has turned the card to the waiting row.
      (result) => (result.code === 'pending' ? null : result.message),
    );
  // The assertions on code and validity hold because face is 'code' only when the same selection
  // found a linkCode, and validity is computed whenever there is one. Keep them under that test.
  // The error is drawn between the code and its buttons, and also appears when there is no code
  // yet.
  return (
    <View testID="verify-card" style={[card(), styles.card]}>
      <View style={styles.titleRow}>
        <MaterialIcons name="verified" size={24} color={Accent.verifiedBlue} />
        <VelText size={17} weight={900} style={styles.title}>
          Verificar mi cuenta
        </VelText>
      </View>
      <DimText
        text="Gratis, para negocios, servicios y personas: tu nombre con la insignia en el chat y, si das una ubicación, tu lugar o servicio en el mapa. Verificada significa que revisamos tus datos; no es una garantía de calidad."
        size={14.5}
      />
      {face === 'waiting' ? (
        <View testID="verification-pending" style={styles.row}>
          <MaterialIcons name="hourglass-empty" size={22} color={Accent.orange} />
          <VelText size={14.5} weight={800} style={styles.rowText}>
            Tu solicitud está en revisión. Verás aquí el resultado.
          </VelText>
        </View>
      ) : (
        <>
          {rejection ? (
            <VelText
              testID="verification-rejected"
              size={14.5}
              weight={800}
              color={Accent.errorRed}
            >
              {rejection}
            </VelText>
          ) : null}
          {face === 'code' ? (
            <CodeShown
              label="Tu código de vinculación:"
              code={code!.linkCode!}
              validity={validity!}
              codeKey="link-code"
            />
          ) : null}
          {error ? (
            <VelText testID="verification-error" size={14.5} weight={800} color={Accent.errorRed}>
              {error}
            </VelText>
          ) : null}
          {face === 'code' ? (
            <CodeButtons
              code={code!.linkCode!}
              form={Links.verifyForm(code!.linkCode!)}
              openKey="open-verify-form"
              copyKey="copy-link-code"
            />
          ) : (
            <View style={styles.buttons}>
              <VelButton
                label={creating ? 'Generando…' : 'Generar código'}
                icon="vpn-key"
                testID="link-code-button"
                onTap={creating ? null : () => void generate()}
              />
            </View>
          )}
        </>
      )}
    </View>
  );
};

/**
 * The texts beside an icon take the remaining width, so long sentences wrap instead of running off
 * the card.
 */
const styles = StyleSheet.create({
  card: { padding: 16, gap: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { marginLeft: 8, flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginLeft: 10 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
});
