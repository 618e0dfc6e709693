// The one-time code as the reports tab and the verification card show it:
// the code itself with its validity, and the buttons that open the web form
// or copy the code.
import { StyleSheet, View } from 'react-native';

import { Links } from '../links';
import { copyText } from '../platform/clipboard';
import { DimText, toast, VelButton, VelText } from '../widgets';

export async function copyCode(code: string): Promise<void> {
  if (await copyText(code)) toast('Código copiado.');
}

export function CodeShown({
  label,
  code,
  validity,
  codeKey,
}: {
  label: string;
  code: string;
  validity: string | null;
  codeKey: string;
}) {
  return (
    <View style={styles.shown}>
      <DimText text={label} size={14} />
      <VelText testID={codeKey} size={28} weight={900} selectable style={styles.code}>
        {code}
      </VelText>
      {validity ? <DimText text={validity} size={13.5} /> : null}
    </View>
  );
}

export function CodeButtons({
  code,
  form,
  openKey,
  copyKey,
}: {
  code: string;
  /** The web form's address for this code. */
  form: string;
  openKey: string;
  copyKey: string;
}) {
  return (
    <View style={styles.buttons}>
      <VelButton
        label="Abrir formulario"
        icon="open-in-new"
        testID={openKey}
        onTap={() => Links.open(form)}
      />
      <VelButton
        label="Copiar"
        icon="content-copy"
        outlined
        testID={copyKey}
        onTap={() => void copyCode(code)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  shown: { gap: 4 },
  code: { letterSpacing: 4 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
});
