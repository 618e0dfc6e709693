// The bottom bar of the shell: one tab a section, its icon outlined until
// selected, the arrow keys moving along it, and the unread badge on the reports.
import MaterialIcons from './platform/material_icons';
import { memo, useCallback, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { focusByKey, tabKeys } from './platform/keyboard';
import { TabIndicator } from './platform/tab_indicator';
import { Tab, tabForKey } from './tabs';
import { Accent, Palette, Ripple, softShadow } from './theme';
import { PathIcon } from './widgets/path_icon';
import { VelText, type IconName } from './widgets/text';

type TabSpec = {
  label: string;
  selected: IconName;
  /** The outlined variant: a glyph of the icon font, or a drawn path where the font has none. */
  unselected: IconName | { path: string };
};

const tabs: TabSpec[] = [
  {
    label: 'Inicio',
    selected: 'home',
    unselected: {
      path: 'M12 5.69l5 4.5V18h-2v-6H9v6H7v-7.81l5-4.5M12 3L2 12h3v8h6v-6h2v6h6v-8h3L12 3z',
    },
  },
  {
    label: 'Mapa',
    selected: 'map',
    unselected: {
      path: 'M20.5 3l-.16.03L15 5.1 9 3 3.36 4.9c-.21.07-.36.25-.36.48V20.5c0 .28.22.5.5.5l.16-.03L9 18.9l6 2.1 5.64-1.9c.21-.07.36-.25.36-.48V3.5c0-.28-.22-.5-.5-.5zM10 5.47l4 1.4v11.66l-4-1.4V5.47zm-5 .99l3-1.01v11.7l-3 1.16V6.46zm14 11.08l-3 1.01V6.86l3-1.16v11.84z',
    },
  },
  { label: 'Chat', selected: 'chat-bubble', unselected: 'chat-bubble-outline' },
  {
    label: 'Reportes',
    selected: 'campaign',
    unselected: {
      path: 'M18 11v2h4v-2h-4zm-2 6.61c.96.71 2.21 1.65 3.2 2.39.4-.53.8-1.07 1.2-1.6-.99-.74-2.24-1.68-3.2-2.4-.4.54-.8 1.08-1.2 1.61zM20.4 5.6c-.4-.53-.8-1.07-1.2-1.6-.99.74-2.24 1.68-3.2 2.4.4.53.8 1.07 1.2 1.6.96-.72 2.21-1.65 3.2-2.4zM4 9c-1.1 0-2 .9-2 2v2c0 1.1.9 2 2 2h1v4h2v-4h1l5 3V6L8 9H4zm5.03 1.71L11 9.53v4.94l-1.97-1.18-.48-.29H4v-2h4.55l.48-.29zM15.5 12c0-1.33-.58-2.53-1.5-3.35v6.69c.92-.81 1.5-2.01 1.5-3.34z',
    },
  },
  { label: 'Cuenta', selected: 'person', unselected: 'person-outline' },
];

export function BottomBar({
  tab,
  onTab,
  unread,
}: {
  tab: number;
  onTab: (tab: number) => void;
  unread: number;
}) {
  const insets = useSafeAreaInsets();
  // The arrow keys move along the bar from the selected tab and take the
  // focus with them. One function for the bar's life (it reads the tab from
  // a ref), so that a change of tab draws only the two tabs it changes.
  const selected = useRef(tab);
  useEffect(() => {
    selected.current = tab;
  }, [tab]);
  const move = useCallback(
    (key: string): boolean => {
      const next = tabForKey(selected.current, key);
      if (next === null) return false;
      onTab(next);
      focusByKey(`tab-${next}`);
      return true;
    },
    [onTab],
  );
  return (
    <View
      role="navigation"
      aria-label="Secciones"
      style={[
        styles.bar,
        {
          paddingBottom: 6 + insets.bottom,
          backgroundColor: Palette.paper,
          borderTopColor: Palette.rule,
          boxShadow: softShadow(),
        },
      ]}
    >
      <View accessibilityRole="tablist" style={styles.tabs}>
        {tabs.map((spec, i) => (
          <TabItem
            key={spec.label}
            index={i}
            spec={spec}
            selected={i === tab}
            badge={i === Tab.reports ? unread : 0}
            onTab={onTab}
            move={move}
          />
        ))}
      </View>
    </View>
  );
}

const TabItem = memo(function TabItem({
  index,
  spec,
  selected,
  badge,
  onTab,
  move,
}: {
  index: number;
  spec: TabSpec;
  selected: boolean;
  badge: number;
  onTab: (tab: number) => void;
  move: (key: string) => boolean;
}) {
  const onPress = () => onTab(index);
  const colour = selected ? Palette.primary : Palette.dim;
  const outlined = spec.unselected;
  return (
    <Pressable
      testID={`tab-${index}`}
      onPress={onPress}
      accessibilityRole="tab"
      aria-selected={selected}
      accessibilityLabel={badge > 0 ? `${spec.label}, ${badge} sin leer` : spec.label}
      // One stop for the whole bar: the selected tab; the arrows reach the others.
      tabIndex={selected ? 0 : -1}
      {...tabKeys(onPress, move)}
      android_ripple={{ color: Ripple.row, foreground: true }}
      style={styles.item}
    >
      {/* The label names the tab; the icon and the badge's number are for the eye. */}
      <View aria-hidden>
        {selected ? (
          <MaterialIcons name={spec.selected} size={26} color={colour} />
        ) : typeof outlined === 'string' ? (
          <MaterialIcons name={outlined} size={26} color={colour} />
        ) : (
          <PathIcon path={outlined.path} size={26} color={colour} />
        )}
        {badge > 0 ? (
          <View testID="reports-badge" style={styles.badge}>
            <VelText size={11} weight={900} color={Accent.white}>
              {String(badge)}
            </VelText>
          </View>
        ) : null}
      </View>
      <VelText size={12.5} weight={selected ? 900 : 700} color={colour} numberOfLines={1}>
        {spec.label}
      </VelText>
      <TabIndicator width={selected ? 18 : 0} color={Palette.primary} style={styles.indicator} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  bar: { borderTopWidth: 1, paddingTop: 6 },
  tabs: { flexDirection: 'row' },
  item: {
    flex: 1,
    alignItems: 'center',
    borderRadius: 14,
    paddingVertical: 4,
    overflow: 'hidden',
  },
  badge: {
    position: 'absolute',
    top: -4,
    right: -10,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Accent.errorRed,
  },
  indicator: { height: 3, borderRadius: 2, marginTop: 3 },
});
