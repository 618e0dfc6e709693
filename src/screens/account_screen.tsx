// The "Cuenta" tab. Signed out, or without the accepted terms, it is the access
// gate with the preferences card under it, so the look can be switched before
// signing in. Otherwise: who the user is to others, verification or the
// profile photo, the look, the chat rules, blocked people, links, the state of
// the session, and signing out or deleting the account.
import MaterialIcons from '../platform/material_icons';
import { type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Auth } from '../auth';
import type { FakeBackend } from '../backend';
import { useHub, useHubHandle } from '../backend_scope';
import { Links } from '../links';
import { useOpenPage } from '../page_stack';
import { Prefs } from '../prefs';
import { chatRuleLines } from '../rules';
import { Accent, card, Palette } from '../theme';
import {
  Avatar,
  confirmDialog,
  DimText,
  hhmm,
  toast,
  VelButton,
  VelSwitch,
  VelText,
  useShown,
  type IconName,
} from '../widgets';
import { PushCard } from './push_card';
import { GatePurpose } from './gate_purpose';
import { AccessGate, PhotoCard } from './lazy_parts';
import { _VerifyCard } from './verify_card';

// ------------------------------------------------------------ decisions

/** The dim line under the display name: the first rule that applies. */
export function identityNote(hub: FakeBackend): string {
  // Tested before the chosen name, so an account that has both is described as verified, matching
  // the badge beside the name.
  if (hub.verifiedName !== null) {
    return `Cuenta verificada: los demás ven este nombre con la insignia. Tu identificador interno sigue siendo ${hub.myId}.`;
  }
  if (hub.myName !== null) {
    return `Tu nombre permanente. Tu identificador interno sigue siendo ${hub.myId}.`;
  }
  // Both names are null by this point, so a name that was chosen but no longer exists must have
  // been withdrawn. Moving this test above the other two would tell people with a valid name that
  // they had lost it.
  if (hub.nameChosen) {
    return 'Moderación retiró el nombre que elegiste: los demás ven tu identificador.';
  }
  return 'Tu identificador público y aleatorio. Es lo único que ven los demás.';
}

/**
 * A missing provider and one without a label here both give the dash, so the session line still
 * has a value.
 */
function providerLabel(provider: string | null): string {
  if (provider === 'google') return 'Google';
  if (provider === 'apple') return 'Apple';
  return '—';
}

/** The plain lines of the "Sesión" box. */
export function sessionLines(hub: FakeBackend): string[] {
  // The expiry is a separate part: a zone without `zoneUntil` ends after its name, with no
  // dangling comma. Outside a zone the name is left out altogether, even if the hub still holds
  // one.
  const zone = hub.inZone
    ? `Zona: ${hub.zone}${hub.zoneUntil ? `, válida hasta las ${hhmm(hub.zoneUntil)}` : ''}`
    : 'Zona: sin comprobar';
  const lines = [
    `Cuenta: ${providerLabel(hub.provider)}`,
    zone,
    `Denuncias enviadas: ${hub.reportsSent.length}`,
    `Servidor: ${hub.serverStatus}`,
  ];
  // How messages arrive matters just when there is a server client, so the box has four lines
  // without one and five with one. The screen uses the lines as React keys; they stay distinct
  // because each begins with its own label.
  if (hub.client !== null) {
    lines.push(
      hub.chatRealtime ? 'Mensajes: al instante' : 'Mensajes: cada 15 segundos (sin tiempo real)',
    );
  }
  return lines;
}

export const signOutDialog = {
  title: '¿Cerrar sesión?',
  text: 'Tendrás que volver a entrar con tu cuenta. Tus mensajes publicados seguirán visibles hasta que caduquen.',
  confirmLabel: 'Salir',
};

/**
 * A function, unlike the sign-out dialog, because the text names the user's own code, which is
 * known just when the dialog opens.
 */
export function deleteDialog(myId: string) {
  return {
    title: '¿Eliminar tu cuenta?',
    text:
      'Se borrarán tus mensajes, bloqueos y denuncias. No se puede deshacer.\n\n' +
      `Tu código ${myId} queda reservado para tu correo: si vuelves, será el mismo, y una suspensión pendiente seguirá vigente.`,
    confirmLabel: 'Eliminar',
  };
}

const privacyNote =
  'Tu código queda ligado a tu correo para siempre: si eliminas la cuenta y vuelves, recuperas el mismo. Tu correo nunca se muestra ni se entrega a terceros. Eres anónimo ante otros usuarios, no ante la seguridad del servicio.';

/**
 * Labels and addresses are functions, so Links is read when the rows are drawn and not when this
 * module loads. The icon doubles as the React key, so a new row needs an icon that no other row
 * uses.
 */
const linkRows: { icon: IconName; label: () => string; address: () => string }[] = [
  { icon: 'description', label: () => 'Términos de uso', address: () => Links.terms },
  { icon: 'lock', label: () => 'Política de privacidad', address: () => Links.privacy },
  { icon: 'shield', label: () => 'Seguridad infantil', address: () => Links.childSafety },
  { icon: 'mail-outline', label: () => 'Contacto', address: () => Links.contact },
  { icon: 'public', label: () => Links.siteHost, address: () => Links.site },
];

// -------------------------------------------------------------- screen

export function AccountScreen() {
  // True exactly when gateStep would answer 'locationStep'. The account therefore opens without a
  // location check, unlike a purpose that needs the user's position. The signed-in part is a
  // component of its own, so its hooks and selections exist just while there is an account to
  // show.
  const signedIn = useHub((hub) => hub.provider !== null && hub.termsAccepted);
  if (!signedIn) {
    return (
      <AccessGate
        purpose={GatePurpose.account}
        extra={
          <>
            <View style={styles.gap} />
            <_PrefsCard />
          </>
        }
      />
    );
  }
  return <AccountView />;
}

/**
 * Draws from one selection of hub values and acts through the hub handle. Nothing here switches
 * back to the gate after a sign-out or a deletion: AccountScreen does that when the hub loses its
 * provider.
 */
function AccountView() {
  const hub = useHubHandle();
  // Both blocked lists are built by walking the same collection, so position i in one belongs to
  // position i in the other, which the rows below rely on. A person without a known name appears
  // under their code.
  const view = useHub((h) => ({
    myId: h.myId,
    photoUrl: h.photoUrl,
    verified: h.verifiedName !== null,
    displayName: h.myDisplayName,
    identity: identityNote(h),
    nameChosen: h.nameChosen,
    blocked: [...h.blocked],
    blockedNames: [...h.blocked].map((code) => h.blockedNames.get(code) ?? code),
    session: sessionLines(h),
  }));
  const insets = useSafeAreaInsets();
  const openPage = useOpenPage();
  const shown = useShown();

  // The screen may go away while the dialog is open or while the sign-out runs, so `shown` is
  // tested after both waits. If it went away during the dialog, nothing is signed out; afterwards,
  // just the toast is dropped.
  const signOut = async () => {
    const yes = await confirmDialog(signOutDialog);
    if (!yes || !shown.current) return;
    const problem = await Auth.signOut(hub);
    if (problem !== null && shown.current) toast(problem);
  };
  // Takes the same path as signing out, with the user's code in the question. The deletion starts
  // only after a yes, and a null result needs no message.
  const deleteAccount = async () => {
    const yes = await confirmDialog(deleteDialog(hub.myId));
    if (!yes || !shown.current) return;
    const problem = await Auth.deleteAccount(hub);
    if (problem !== null && shown.current) toast(problem);
  };

  // `verified` decides the badge, the avatar and whether the photo card or the verification card
  // is shown. The button for choosing a name depends on `nameChosen` instead, so it stays hidden
  // for someone whose chosen name was withdrawn.
  const { verified, blocked } = view;
  // The display name stays on one line and shrinks to fit: with a minimum scale of 0.5, the size
  // of 22 can go down to 11 before the text is cut. Names of blocked people have a fixed size and
  // are cut at once, which leaves room for "Desbloquear".
  return (
    <ScrollView
      testID="account-screen"
      contentContainerStyle={[styles.page, { paddingTop: 20 + insets.top }]}
    >
      <VelText size={28} weight={900} accessibilityRole="header" style={styles.title}>
        Cuenta
      </VelText>

      <View style={[card(), styles.box]}>
        <View style={styles.row}>
          <Avatar code={view.myId} verified={verified} photoUrl={view.photoUrl} size={56} />
          <View style={styles.identity}>
            <View style={styles.row}>
              <VelText
                testID="account-name"
                size={22}
                weight={900}
                numberOfLines={1}
                adjustsFontSizeToFit
                minimumFontScale={0.5}
                style={styles.shrink}
              >
                {view.displayName}
              </VelText>
              {verified ? (
                <MaterialIcons
                  name="verified"
                  size={20}
                  color={Accent.verifiedBlue}
                  aria-hidden={false}
                  accessibilityRole="image"
                  accessibilityLabel="Verificada"
                  style={styles.mark}
                />
              ) : null}
            </View>
            <DimText testID="identity-note" text={view.identity} size={13.5} />
          </View>
        </View>
        {!view.nameChosen ? (
          <VelButton
            testID="choose-name"
            label="Elegir mi nombre"
            icon="badge"
            outlined
            onTap={() => openPage({ name: 'chooseName' })}
            style={styles.chooseName}
          />
        ) : null}
      </View>

      <View style={styles.gap} />
      {verified ? <PhotoCard /> : <_VerifyCard />}

      <View style={styles.gap} />
      <_PrefsCard />
      <PushCard />

      <TitledBox title="Reglas del chat">
        {chatRuleLines().map((line) => (
          <VelText key={line} size={14} lineFactor={1.4}>
            {`· ${line}`}
          </VelText>
        ))}
      </TitledBox>

      <TitledBox title={`Bloqueados (${blocked.length})`}>
        {blocked.length === 0 ? (
          <DimText text="Nadie." />
        ) : (
          blocked.map((code, i) => (
            <View key={code} testID={`blocked-${code}`} style={[styles.row, styles.blockedRow]}>
              <Avatar code={code} size={30} />
              <VelText weight={800} numberOfLines={1} style={styles.blockedName}>
                {view.blockedNames[i]}
              </VelText>
              <VelButton
                testID={`unblock-${code}`}
                label="Desbloquear"
                outlined
                onTap={() => hub.unblock(code)}
                style={styles.smallButton}
              />
            </View>
          ))
        )}
      </TitledBox>

      <TitledBox title="Información">
        {linkRows.map((row) => (
          <_LinkRow key={row.icon} icon={row.icon} label={row.label()} address={row.address()} />
        ))}
      </TitledBox>

      <TitledBox title="Sesión">
        {view.session.map((line) => (
          <VelText key={line} size={14.5} lineFactor={1.45}>
            {line}
          </VelText>
        ))}
        <DimText text={privacyNote} size={13} style={styles.privacy} />
        <View style={styles.actions}>
          <VelButton
            testID="sign-out"
            label="Cerrar sesión"
            icon="logout"
            outlined
            onTap={() => void signOut()}
          />
          <VelButton
            testID="delete-account"
            label="Eliminar cuenta"
            icon="delete-outline"
            outlined
            foreground={Accent.errorRed}
            onTap={() => void deleteAccount()}
          />
        </View>
      </TitledBox>
    </ScrollView>
  );
}

/**
 * Brings its own top margin of 14, the same height as the `gap` views, so these boxes follow one
 * another without a spacer. The title is a level 2 header, below the screen's own heading.
 */
function TitledBox({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={[card(), styles.box, styles.titled]}>
      <VelText size={17} weight={900} accessibilityRole="header" level={2} style={styles.boxTitle}>
        {title}
      </VelText>
      {children}
    </View>
  );
}

/** A tappable row that opens an address outside the app. */
export function _LinkRow({
  icon,
  label,
  address,
}: {
  icon: IconName;
  label: string;
  address: string;
}) {
  // The role is link and not button because a press leads out of the app. The label is set on the
  // row itself, so the whole row is announced as one link even when its visible text is cut to one
  // line.
  return (
    <Pressable
      onPress={() => Links.open(address)}
      accessibilityRole="link"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.row, styles.linkRow, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={22} color={Palette.primary} />
      <VelText weight={800} numberOfLines={1} style={styles.linkLabel}>
        {label}
      </VelText>
      <MaterialIcons name="chevron-right" size={22} color={Palette.dim} />
    </Pressable>
  );
}

/** The dark-mode row: the whole row and its switch both flip the look. */
export function _PrefsCard() {
  // Read from Prefs on each render with no copy in local state, so the icon and the switch cannot
  // disagree about the look.
  const dark = Prefs.current.dark;
  // Flips whatever is current and ignores any value the switch passes, so the row and the switch
  // can share it.
  const toggle = () => Prefs.current.toggleDark();
  // The switch sits beside the tappable part of the row, not inside it: a tap
  // on the switch must flip the look once, not twice.
  return (
    <View style={[card(), styles.row]}>
      {/* The row is for the finger; the switch is the one control that the
          keyboard and screen readers reach. */}
      <Pressable onPress={toggle} accessible={false} tabIndex={-1} style={styles.rowTap}>
        <MaterialIcons name={dark ? 'dark-mode' : 'light-mode'} size={24} color={Palette.primary} />
        <VelText size={16} weight={800} style={styles.label}>
          Modo oscuro
        </VelText>
      </Pressable>
      <VelSwitch
        testID="dark-toggle"
        value={dark}
        onChange={toggle}
        label="Modo oscuro"
        style={styles.switch}
      />
    </View>
  );
}

/**
 * The left and vertical padding belong to `rowTap` and not to the card, so a tap near the card's
 * left edge still counts. The switch keeps its distance from the right edge through its own margin
 * of 16. `actions` wraps, which puts the delete button on a second line where the screen is too
 * narrow for both.
 */
const styles = StyleSheet.create({
  page: { paddingHorizontal: 16, paddingBottom: 32 },
  title: { marginBottom: 14 },
  gap: { height: 14 },
  box: { padding: 16 },
  titled: { marginTop: 14 },
  boxTitle: { marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  identity: { flex: 1, marginLeft: 14 },
  shrink: { flexShrink: 1 },
  mark: { marginLeft: 6 },
  chooseName: { marginTop: 14 },
  blockedRow: { paddingVertical: 6 },
  blockedName: { flex: 1, marginHorizontal: 10 },
  smallButton: { paddingHorizontal: 14, paddingVertical: 8 },
  linkRow: { paddingVertical: 10 },
  linkLabel: { flex: 1, marginHorizontal: 12 },
  pressed: { opacity: 0.6 },
  privacy: { marginTop: 12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 16 },
  rowTap: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingVertical: 14,
  },
  switch: { marginRight: 16 },
  label: { flex: 1, marginLeft: 12 },
});
