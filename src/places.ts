// Places and services of the map: the record read from the server, the
// search match, and the two place sources.
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { categories } from './categories';
import { asObject, optText, reqNumber, reqText } from './json';
import { callData } from './server';
import { Fold, foldText } from './text_fold';

/** A glyph name of the icon font the app draws Material icons with. */
export type MaterialGlyph = keyof (typeof MaterialIcons)['glyphMap'];

/** The icon font spells Material names with hyphens ("car_repair" → "car-repair"). */
export function materialGlyph(icon: string): MaterialGlyph {
  return icon.replace(/_/g, '-') as MaterialGlyph;
}

// The search runs on every keystroke over every place: each place's folded
// search text is made once, kept beside the record rather than in it.
const searchTexts = new WeakMap<Place, string>();

export type PlaceFields = {
  key: string;
  name: string;
  kind: string;
  category: string;
  description?: string;
  whatsapp?: string | null;
  lat: number;
  lng: number;
  photo?: string | null;
};

export class Place {
  readonly key: string;
  readonly name: string;
  /** "service" for a trade; any other value counts as a place. */
  readonly kind: string;
  readonly category: string;
  readonly description: string;
  /** International digits without a plus sign, or null. */
  readonly whatsapp: string | null;
  readonly lat: number;
  readonly lng: number;
  /** Path of the photo in the photo store, or null. */
  readonly photo: string | null;

  constructor(f: PlaceFields) {
    this.key = f.key;
    this.name = f.name;
    this.kind = f.kind;
    this.category = f.category;
    this.description = f.description ?? '';
    this.whatsapp = f.whatsapp ?? null;
    this.lat = f.lat;
    this.lng = f.lng;
    this.photo = f.photo ?? null;
  }

  static fromServer(json: unknown): Place {
    const o = asObject(json, 'place');
    return new Place({
      key: reqText(o, 'key'),
      name: reqText(o, 'name'),
      kind: reqText(o, 'kind'),
      category: reqText(o, 'category'),
      description: optText(o, 'description') ?? '',
      whatsapp: optText(o, 'whatsapp'),
      lat: reqNumber(o, 'lat'),
      lng: reqNumber(o, 'lng'),
      photo: optText(o, 'photo'),
    });
  }

  /** The table label of the category, or the raw key for a category not in the table. */
  get categoryLabel(): string {
    return categories.get(this.category)?.label ?? this.category;
  }

  /** Material icon name of the category; "place" for a category not in the table. */
  get icon(): string {
    return categories.get(this.category)?.icon ?? 'place';
  }

  /**
   * True when the folded query is a contiguous piece of the folded name, label
   * (twice: shown label, then table label) and description. An empty folded
   * query matches every place.
   */
  matches(query: string): boolean {
    const q = Place._fold(query);
    if (q === '') return true;
    let text = searchTexts.get(this);
    if (text === undefined) {
      const tableLabel = categories.get(this.category)?.label ?? '';
      text = Place._fold([this.name, this.categoryLabel, tableLabel, this.description].join(' '));
      searchTexts.set(this, text);
    }
    return text.includes(q);
  }

  /** Lower case, Spanish accents dropped, every run of other characters one space, trimmed. */
  static _fold(text: string): string {
    return foldText(text, Fold.accents)
      .replace(/[^a-z0-9]+/g, ' ')
      .trim();
  }
}

/** Where the hub's places come from: the complete list, in the order to show. */
export interface PlaceSource {
  load(): Promise<Place[]>;
}

/** The verified places published on the server (`map_profiles`), in the server's order. */
export class SupabasePlaces implements PlaceSource {
  async load(): Promise<Place[]> {
    // One malformed element fails the whole load: no partial list.
    return (await callData('map_profiles')).map((element) => Place.fromServer(element));
  }
}

/** One list given at construction, the same on every load. */
export class FixedPlaces implements PlaceSource {
  private readonly _places: readonly Place[];

  constructor(places: readonly Place[]) {
    this._places = [...places];
  }

  async load(): Promise<Place[]> {
    return [...this._places];
  }
}

/** The three built-in places of the demo, a few hundred metres around Velmora's centre. */
export function demoPlaces(): Place[] {
  return [
    new Place({
      key: 'raftingelremanso',
      name: 'Rafting El Remanso',
      kind: 'place',
      category: 'turismo',
      description: 'Descensos en balsa por el río Ameyal',
      whatsapp: '522791034417',
      lat: 19.3347,
      lng: -96.7582,
    }),
    new Place({
      key: 'cocinalaceiba',
      name: 'Cocina La Ceiba',
      kind: 'place',
      category: 'restaurante',
      description: 'Comida casera y acamayas',
      whatsapp: '522791037720',
      lat: 19.3311,
      lng: -96.7626,
    }),
    new Place({
      key: 'electricistarayo',
      name: 'Electricista Rayo',
      kind: 'service',
      category: 'electricista',
      description: 'Instalaciones y reparaciones a domicilio',
      whatsapp: '522791045582',
      lat: 19.3296,
      lng: -96.7597,
    }),
  ];
}
