// The kinds of request a report can be, in their order, as the town hall
// classifies them. The back end's table app.report_categories holds the same
// keys and labels (a SQL test keeps the two alike).
export const reportCategories: readonly { key: string; label: string }[] = [
  { key: 'alumbrado', label: 'Alumbrado público' },
  { key: 'agua', label: 'Agua y drenaje' },
  { key: 'basura', label: 'Basura y limpieza' },
  { key: 'calles', label: 'Calles y banquetas' },
  { key: 'parques', label: 'Parques y áreas verdes' },
  { key: 'seguridad', label: 'Seguridad y tránsito' },
  { key: 'otro', label: 'Otro' },
];

export const unclassifiedLabel = 'Sin clasificar';

/** The label of a category key; a key not in the table shows as itself, none as "Sin clasificar". */
export function reportCategoryLabel(key: string | null): string {
  if (key === null) return unclassifiedLabel;
  return reportCategories.find((c) => c.key === key)?.label ?? key;
}
