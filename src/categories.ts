// The fixed category table of places and services, shared by the app's map
// and the community web site's verification form. Plain data: it loads in any
// JavaScript environment.

/** The kinds of entry on the map; a verified person has no category. */
export type CategoryKind = 'place' | 'service';

export type Category = {
  readonly kind: CategoryKind;
  readonly label: string;
  /** Material Icons name. */
  readonly icon: string;
};

/**
 * The category table, in order: five place categories, then seven service
 * categories. The back end's category table holds the same keys and kinds.
 */
export const categories: ReadonlyMap<string, Category> = new Map<string, Category>([
  ['restaurante', { kind: 'place', label: 'Restaurante', icon: 'restaurant' }],
  ['hotel', { kind: 'place', label: 'Hotel u hospedaje', icon: 'hotel' }],
  ['comercio', { kind: 'place', label: 'Comercio', icon: 'storefront' }],
  ['turismo', { kind: 'place', label: 'Establecimiento turístico', icon: 'kayaking' }],
  ['otro_lugar', { kind: 'place', label: 'Otro lugar', icon: 'place' }],
  ['albanil', { kind: 'service', label: 'Albañil', icon: 'construction' }],
  ['carpintero', { kind: 'service', label: 'Carpintero', icon: 'carpenter' }],
  ['plomero', { kind: 'service', label: 'Plomero', icon: 'plumbing' }],
  ['electricista', { kind: 'service', label: 'Electricista', icon: 'electrical_services' }],
  ['mecanico', { kind: 'service', label: 'Mecánico', icon: 'car_repair' }],
  ['independiente', { kind: 'service', label: 'Trabajador independiente', icon: 'work' }],
  ['otro_servicio', { kind: 'service', label: 'Otro servicio', icon: 'handyman' }],
]);

/** The keys and labels of one kind, in table order. */
export function categoriesOf(kind: CategoryKind): { key: string; label: string }[] {
  return [...categories]
    .filter(([, c]) => c.kind === kind)
    .map(([key, c]) => ({ key, label: c.label }));
}
