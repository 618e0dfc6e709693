// The verification form page: prefilled code, categories of the chosen kind,
// the optional position typed or picked on a map (loaded only when asked
// for), checks before sending, one send at a time.
import { categoriesOf } from '../../src/categories';
import { codeFromAddress, FieldErrors, fieldValue, SendButton, sentForms } from '../shared/form';
import { normaliseCode } from '../shared/link_code';
import { callForm } from '../shared/supabase';
import { byId, h, setText } from '../shared/text';
import type { MapPicker } from './map_picker';
import {
  checkPosition,
  checkVerification,
  limits,
  verifyFields,
  verifyRefusal,
  type VerifyInput,
} from './verify_rules';

const form = byId<HTMLFormElement>('verify-form');
const errors = new FieldErrors(verifyFields);
const send = new SendButton(byId<HTMLButtonElement>('send'));
const category = byId<HTMLSelectElement>('category');
const lat = byId<HTMLInputElement>('lat');
const lng = byId<HTMLInputElement>('lng');
const description = byId<HTMLTextAreaElement>('description');

const value = (name: string) => fieldValue(form, name);

/**
 * The coordinates go in as typed; checkVerification does the parsing, so the fields keep the
 * visitor's own text.
 */
function input(): VerifyInput {
  return {
    code: value('code'),
    kind: value('kind'),
    category: value('category'),
    name: value('name'),
    description: value('description'),
    whatsapp: value('whatsapp'),
    lat: lat.value,
    lng: lng.value,
  };
}

/** The category list follows the kind; a person has none. */
function showCategories(kind: string): void {
  const field = byId('category-field');
  // For a person the list is only hidden and keeps its old choice; checkVerification sends null
  // for the category then.
  field.hidden = kind !== 'place' && kind !== 'service';
  if (field.hidden) return;
  // Must be read before the options are replaced, since removing them loses the choice. A key that
  // the new kind lacks matches no option, so the select falls back to the empty first one.
  const chosen = category.value;
  category.replaceChildren(
    h('option', { value: '' }, 'Elige la categoría'),
    ...categoriesOf(kind as 'place' | 'service').map((c) =>
      h('option', { value: c.key, selected: c.key === chosen }, c.label),
    ),
  );
}

function showSent(): void {
  form.hidden = true;
  const sent = byId('sent');
  sent.hidden = false;
  // Focus comes after unhiding because a hidden element cannot take it.
  sent.focus();
}

async function submit(): Promise<void> {
  const checked = checkVerification(input());
  if ('problems' in checked) {
    errors.show(checked.problems);
    return;
  }
  errors.clear();
  // A failed call does not throw: callForm answers with the code "network", which verifyRefusal
  // turns into a sentence for the whole form.
  const answer = await callForm('submit_verification', checked.params);
  if (answer.ok) {
    // Keyed by the normalised code, the same form the page looks up when it opens.
    sentForms.set(`verify:${checked.params.p_code}`, 'ok');
    showSent();
  } else {
    errors.show(verifyRefusal(answer.code));
  }
}

// The map: loaded on the first "Elegir en el mapa"; taps fill the fields, typed
// values move the pin.
let picker: MapPicker | null = null;
const mapStatus = byId('map-status');

/**
 * Half-typed or out-of-range coordinates count as no position here, so the pin is removed rather
 * than left at an outdated place.
 */
function typedPosition(): { lat: number; lng: number } | null {
  const p = checkPosition(lat.value, lng.value);
  return p === 'bad' ? null : p;
}

byId('map-open').addEventListener('click', async () => {
  const button = byId<HTMLButtonElement>('map-open');
  if (picker) return;
  button.disabled = true;
  setText(mapStatus, 'Cargando el mapa…');
  try {
    const { openMapPicker } = await import('./map_picker');
    const mapBox = byId('map');
    // Shown before the map is made, because MapLibre measures its container when constructed.
    mapBox.hidden = false;
    // The picker is assigned only once the map has loaded; until then, edits to the fields move no
    // pin.
    picker = await openMapPicker(mapBox, typedPosition(), (p) => {
      // Five decimals, so 19.333412 becomes 19.33341. Setting a value from script fires no change
      // event, so this does not call back into the picker.
      lat.value = p.lat.toFixed(5);
      lng.value = p.lng.toFixed(5);
      setText(mapStatus, `Ubicación marcada: ${lat.value}, ${lng.value}`);
    });
    setText(mapStatus, 'Toca el mapa donde está tu lugar.');
    button.hidden = true;
  } catch {
    byId('map').hidden = true;
    setText(mapStatus, 'No se pudo cargar el mapa. Puedes escribir las coordenadas.');
    // The picker is still null after a failure, so enabling the button lets the visitor try again.
    button.disabled = false;
  }
});

for (const field of [lat, lng]) {
  field.addEventListener('change', () => picker?.show(typedPosition()));
}

byId('position-clear').addEventListener('click', () => {
  lat.value = '';
  lng.value = '';
  // Emptying the fields from script fires no change event, so the pin has to be removed
  // explicitly.
  picker?.show(null);
  setText(mapStatus, 'Sin ubicación.');
});

form.querySelectorAll<HTMLInputElement>('input[name="kind"]').forEach((radio) => {
  radio.addEventListener('change', () => showCategories(radio.value));
});

description.addEventListener('input', () => {
  setText(
    byId('description-count'),
    `${description.value.length} de ${limits.description.max} caracteres`,
  );
});

form.addEventListener('submit', (event) => {
  event.preventDefault();
  void send.run(submit);
});

const given = codeFromAddress();
if (given !== null) {
  const code = normaliseCode(given);
  // A readable code appears normalised; any other stays as given, for the visitor to correct.
  byId<HTMLInputElement>('code').value = 'code' in code ? code.code : given;
  if ('code' in code && sentForms.get(`verify:${code.code}`)) showSent();
}
// Radios fire change only when the visitor picks one, so the list for the initial kind is built
// here.
showCategories(value('kind'));
