// The "Reportes" tab: the access gate until the user may send reports, then
// the open report or the card that starts a new one, and the attended reports.
// Everything comes from the hub; only the create card keeps state of its own.
import MaterialIcons from '../platform/material_icons';
import { useContext, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { FakeBackend } from '../backend';
import { useHub, useHubAction, useHubHandle } from '../backend_scope';
import { Links } from '../links';
import { RefreshButton, reloadHint } from '../platform/refresh_button';
import { LinkCode, type CitizenReport, type ReportsInfo } from '../reports';
import { Accent, card, Palette, tinted } from '../theme';
import {
  DimText,
  ScreenFocus,
  SectionTitle,
  VelButton,
  VelText,
  type IconName,
  validityLine,
} from '../widgets';
import { GatePurpose } from './gate_purpose';
import { AccessGate } from './lazy_parts';
import { CodeButtons, CodeShown } from './link_code_box';
import { _Retry, statusLabel } from './report_parts';
import { PushOffer } from './push_offer';

/**
 * Narrowed to the four fields the face depends on, so a plain object with just these is enough to
 * call the functions below.
 */
type ReportsState = Pick<FakeBackend, 'ready' | 'reportsInfo' | 'reportsLoading' | 'reportsFailed'>;

/**
 * 'gate' replaces the whole screen. The other four share the title row and scroll view, and
 * 'blank' adds nothing beneath them.
 */
export type ReportsFace = 'gate' | 'retry' | 'loading' | 'blank' | 'list';

/** What the tab shows, in the order the conditions are asked. */
export function reportsFace(hub: ReportsState): ReportsFace {
  // Asked before the data, so a hub that is not ready shows the gate even if it still holds a
  // loaded list.
  if (!hub.ready) return 'gate';
  // Data wins over failure and loading: while reportsInfo is set, a reload that runs or fails
  // leaves the list on screen instead of swapping it for the spinner or the retry notice.
  if (hub.reportsInfo) return 'list';
  if (hub.reportsFailed) return 'retry';
  // With ready true and the other three fields empty or false this gives 'blank', the one face
  // that triggers the automatic load.
  return hub.reportsLoading ? 'loading' : 'blank';
}

/** Nothing loaded, nothing under way, no failure: the tab asks for the list itself. */
export function wantsFirstLoad(hub: ReportsState): boolean {
  // A failed load gives 'retry', not 'blank', so it is not repeated by itself; the next try has to
  // come from the user.
  return reportsFace(hub) === 'blank';
}

/**
 * One variant per thing the card can offer, each carrying just the data it draws. The fields are
 * flat values, so two blocks built separately can be compared field by field.
 */
export type CreateBlock =
  | { kind: 'serviceOff' }
  | { kind: 'wait'; text: string }
  | { kind: 'code'; code: string; validity: string | null }
  | { kind: 'create' };

/** The state block of the create card: the first that applies. */
export function createBlock(info: ReportsInfo, now: Date): CreateBlock {
  // The order sets the priority: a service that is off hides the waiting notice, and either of
  // them hides a code that could still be shown.
  if (info.blockCode === 'service_off') return { kind: 'serviceOff' };
  if (info.blockCode === 'wait') {
    // The sentence comes from the same refusal table as a refused request, here filled in with the
    // waitUntil moment. The assertion relies on 'wait' always having a message there.
    return { kind: 'wait', text: LinkCode.refusal('wait', info.waitUntil).message! };
  }
  const code = info.reportCode;
  // A missing code makes the optional call undefined, so it falls through to 'create' just like a
  // code that is no longer showable at this moment.
  if (code?.showable(now)) {
    // The linkCode assertion leans on showable having said yes. A code without an expiry gets a
    // null validity rather than a made-up line.
    return {
      kind: 'code',
      code: code.linkCode!,
      validity: code.expiresAt ? validityLine(code.expiresAt, now) : null,
    };
  }
  // Also reached with a blockCode other than the two tested above, provided there is no showable
  // code.
  return { kind: 'create' };
}

export function tileTitle(report: CitizenReport): string {
  return `${report.linkCode} · ${statusLabel(report)}`;
}

/** The tile's dim line: the last message, or where the report is about. */
export function tilePreview(report: CitizenReport): string {
  // Tested against null and not for truthiness, so an empty last message still counts as a
  // message.
  if (report.lastBody !== null) {
    // The prefix marks the town's messages: "Vamos en camino" from the town reads "Ayuntamiento:
    // Vamos en camino", while the citizen's own text stands bare.
    return report.lastFromTown ? `Ayuntamiento: ${report.lastBody}` : report.lastBody;
  }
  return `${report.locality} · ${report.address}`;
}

/**
 * Hands the id of a tapped report to openReport and does no navigation itself. All hooks run
 * before the early return for the gate, because React needs the same hooks in the same order at
 * each render; new ones belong above that return too.
 */
export function ReportsScreen({ openReport }: { openReport: (reportId: string) => void }) {
  const hub = useHubHandle();
  // Face and data are picked in one selection, so both come from the same reading of the hub and
  // cannot disagree within a render.
  const { face, info } = useHub((h) => ({ face: reportsFace(h), info: h.reportsInfo }));
  const insets = useSafeAreaInsets();
  // True just for reloads started here by the gesture or the button. The first load has its own
  // large spinner, so the two indicators do not mix.
  const [pulling, setPulling] = useState(false);

  const focused = useContext(ScreenFocus);
  // A frame drawn on screen with nothing loaded asks for the list right after
  // it. Asked again then: a load the shell started for the same frame wins.
  useEffect(() => {
    // The effect has no dependency list and runs after each render, so it notices when the screen
    // gains focus or the hub turns blank. This test keeps the other runs from setting a timer.
    if (!focused || !wantsFirstLoad(hub)) return;
    // A zero delay lets the work already under way finish first. The condition is then read afresh
    // from the hub handle, not from the values of this render.
    const later = setTimeout(() => {
      if (wantsFirstLoad(hub)) void hub.loadReports();
    }, 0);
    // Runs before the next effect and on unmount, so at most one timer is pending and none fires
    // for a screen that is gone. If the tab is still blank after a new render, the timer is simply
    // set again.
    return () => clearTimeout(later);
  });

  if (face === 'gate') return <AccessGate purpose={GatePurpose.reports} />;

  // Shared by the pull gesture and the refresh button, which therefore spin together. Clearing the
  // flag in finally stops the spinner whether the load succeeds or fails.
  const pull = () => {
    setPulling(true);
    void hub.loadReports().finally(() => setPulling(false));
  };
  const open = info?.open ?? null;
  // The open report has its own section above, so it is filtered out here and cannot appear twice.
  // Without info the list is empty.
  const attended = info?.reports.filter((r) => !r.isOpen) ?? [];

  // The retry notice and the spinner hang on face, the content on info. The create card takes the
  // place of the open section, so it is never offered while a report is open. The top inset goes
  // into both the padding and the spinner offset: an inset of 44 gives 64 of padding.
  return (
    <ScrollView
      testID="reports-screen"
      alwaysBounceVertical
      contentContainerStyle={[styles.page, { paddingTop: 20 + insets.top }]}
      refreshControl={
        <RefreshControl
          refreshing={pulling}
          onRefresh={pull}
          colors={[Palette.primary]}
          tintColor={Palette.primary}
          progressViewOffset={insets.top}
        />
      }
    >
      <View style={styles.titleRow}>
        <VelText size={30} weight={900} accessibilityRole="header" style={styles.title}>
          Reportes
        </VelText>
        <RefreshButton refreshing={pulling} onRefresh={pull} testID="reports-refresh" />
      </View>
      {face === 'retry' ? <_Retry onRetry={() => void hub.loadReports()} /> : null}
      {face === 'loading' ? (
        <ActivityIndicator
          testID="reports-loading"
          color={Palette.primary}
          size="large"
          style={styles.spinner}
        />
      ) : null}
      {info ? (
        <>
          <PushOffer />
          {open ? (
            <View testID="report-open-section">
              <SectionTitle text="Tu reporte abierto" />
              <_ReportTile report={open} testID="report-open-tile" onTap={openReport} />
              <DimText
                text="Solo puedes tener un reporte abierto. Cuando el Ayuntamiento lo marque como atendido, podrás hacer otro a los 7 días."
                size={13.5}
                style={styles.note}
              />
            </View>
          ) : (
            <_CreateCard info={info} />
          )}
          {attended.length > 0 ? (
            <View testID="report-attended-section" style={styles.section}>
              <SectionTitle text="Atendidos" />
              {attended.map((report) => (
                <_ReportTile
                  key={report.id}
                  report={report}
                  testID={`report-tile-${report.id}`}
                  onTap={openReport}
                />
              ))}
              <DimText
                text="Los reportes atendidos se borran 7 días después de cerrarse."
                size={13.5}
                style={styles.note}
              />
            </View>
          ) : null}
        </>
      ) : null}
    </ScrollView>
  );
}

/**
 * Draws both open and attended reports; the differences come from the report itself, and a tap
 * passes its id back to the screen.
 */
export function _ReportTile({
  report,
  testID,
  onTap,
}: {
  report: CitizenReport;
  testID: string;
  onTap: (reportId: string) => void;
}) {
  const colour = report.isOpen ? Accent.orange : Accent.successGreen;
  const icon: IconName = report.isOpen ? 'campaign' : 'check-circle';
  // Decides two things at once: a heavier preview, and the count pill in place of the arrow. With
  // 3 unread the pill shows "3"; with 0 the arrow is drawn.
  const unread = report.unread >= 1;
  return (
    <Pressable
      testID={testID}
      onPress={() => onTap(report.id)}
      accessibilityRole="button"
      android_ripple={{ color: 'rgba(0,0,0,0.08)', foreground: true }}
      style={[card(), styles.tile]}
    >
      <View style={[styles.tileIcon, { backgroundColor: tinted(colour, 0.14) }]}>
        <MaterialIcons name={icon} size={24} color={colour} />
      </View>
      <View style={styles.tileTexts}>
        <VelText size={15.5} weight={900} numberOfLines={1}>
          {tileTitle(report)}
        </VelText>
        <VelText
          testID="report-preview"
          size={13.5}
          weight={unread ? 800 : 600}
          color={Palette.dim}
          numberOfLines={2}
          ellipsizeMode="tail"
        >
          {tilePreview(report)}
        </VelText>
      </View>
      {unread ? (
        <View testID="report-unread" style={styles.pill}>
          <VelText size={12.5} weight={900} color={Accent.white}>
            {String(report.unread)}
          </VelText>
        </View>
      ) : (
        <MaterialIcons name="chevron-right" size={24} color={Palette.dim} />
      )}
    </Pressable>
  );
}

/**
 * Each text doubles as its React key, so the texts must differ. The number shown is the position
 * plus one, so reordering the list renumbers the steps.
 */
const steps = [
  'Genera un código de reporte aquí.',
  'Abre el formulario, escribe tus datos y tu solicitud.',
  'La conversación aparece aquí y el Ayuntamiento te responde.',
];

/**
 * Rendered by the screen only when info exists and holds no open report. The busy flag and the
 * error belong to this card and are lost when an open report replaces it.
 */
export const _CreateCard = function CreateCard({ info }: { info: ReportsInfo }) {
  const hub = useHubHandle();
  const { busy: creating, error, run } = useHubAction();
  // The time is read inside the selection, so each new reading of the hub judges the code's
  // validity against the current moment, not that of an earlier render.
  const block = useHub((h) => createBlock(info, h.now()));

  // The second function picks the sentence to show from the result. The new code is not taken from
  // here: it reaches the card through the hub's info and createBlock.
  const create = () =>
    run(
      () => hub.createReportCode(),
      (result) => result.message,
    );

  // Exactly one block is drawn between the steps and the error. The button loses its handler while
  // a request runs, so a second tap cannot ask for another code. The error sits outside the blocks
  // and stays visible even if the block changes.
  return (
    <View testID="report-create-card" style={[card(), styles.create]}>
      <VelText size={18} weight={900}>
        Hacer un reporte
      </VelText>
      <DimText
        text="Una luminaria apagada, una fuga, basura sin recoger… Conversa en privado con el Ayuntamiento hasta que quede atendido."
        size={14.5}
      />
      <View style={styles.steps}>
        {steps.map((text, i) => (
          <View key={text} style={styles.step}>
            <View style={[styles.stepNumber, { backgroundColor: Palette.primary }]}>
              <VelText size={13} weight={900} color={Palette.onPrimary}>
                {String(i + 1)}
              </VelText>
            </View>
            <VelText size={14.5} weight={700} style={styles.stepText}>
              {text}
            </VelText>
          </View>
        ))}
      </View>
      {block.kind === 'serviceOff' ? (
        <_Note
          icon="info-outline"
          text="El servicio de reportes del Ayuntamiento todavía no está activo."
        />
      ) : block.kind === 'wait' ? (
        <_Note icon="hourglass-empty" text={block.text} />
      ) : block.kind === 'code' ? (
        <View style={styles.codeBlock}>
          <CodeShown
            label="Tu código de reporte:"
            code={block.code}
            validity={block.validity}
            codeKey="report-code"
          />
          <CodeButtons
            code={block.code}
            form={Links.reportForm(block.code)}
            openKey="open-report-form"
            copyKey="copy-report-code"
          />
          <DimText
            text={`Cuando envíes el formulario, ${reloadHint} para ver tu reporte aquí.`}
            size={13.5}
          />
        </View>
      ) : (
        <VelButton
          label={creating ? 'Generando…' : 'Crear reporte'}
          icon="add"
          testID="report-create"
          onTap={creating ? null : () => void create()}
        />
      )}
      {error ? (
        <VelText testID="report-create-error" size={14.5} weight={800} color={Accent.errorRed}>
          {error}
        </VelText>
      ) : null}
      <DimText
        text="En una emergencia llama al 911: los reportes no se atienden al momento."
        size={13.5}
      />
    </View>
  );
};

/**
 * Shared by the service-off and waiting blocks, which differ just in icon and text.
 */
function _Note({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View testID="report-note" style={styles.noteRow}>
      <MaterialIcons name={icon} size={22} color={Accent.orange} />
      <VelText size={14.5} weight={800} style={styles.noteText}>
        {text}
      </VelText>
    </View>
  );
}

/**
 * The pill's minimum width equals its height and its radius is half of that: one digit gives a
 * circle, and longer counts stretch it sideways. The tile hides its overflow so that the
 * foreground ripple stays within its rounded shape.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, paddingHorizontal: 16, paddingBottom: 24 },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    gap: 8,
    marginBottom: 16,
    marginHorizontal: 4,
  },
  title: { flexShrink: 1 },
  spinner: { marginTop: 32 },
  section: { marginTop: 22 },
  note: { marginTop: 4, marginHorizontal: 4 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    marginBottom: 10,
    overflow: 'hidden',
  },
  tileIcon: {
    width: 46,
    height: 46,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileTexts: { flex: 1, marginHorizontal: 12, gap: 2 },
  pill: {
    minWidth: 24,
    height: 24,
    borderRadius: 12,
    paddingHorizontal: 7,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Accent.errorRed,
  },
  create: { padding: 16, gap: 12 },
  steps: { gap: 10 },
  step: { flexDirection: 'row', alignItems: 'center' },
  stepNumber: {
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepText: { flex: 1, marginLeft: 10 },
  codeBlock: { gap: 12 },
  noteRow: { flexDirection: 'row', alignItems: 'center' },
  noteText: { flex: 1, marginLeft: 10 },
});
