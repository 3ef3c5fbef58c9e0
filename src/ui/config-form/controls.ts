/**
 * One control per field type. Each draws the field's value and reports every edit through `change`;
 * none keeps state of its own beyond what the DOM shows. Every outside text is set as text.
 */
import type { PickerAnswer, PickerOptions } from '../../shared/bridge.ts';
import { h } from '../util/dom.ts';
import {
  boxText,
  CUSTOM_COLOR_FALLBACK,
  type Field,
  isUnreadableSecret,
  numberValue,
  SWATCHES,
  selectOptions,
} from '../../shared/config-form/schema.ts';

export interface Pickers {
  openFile(options: PickerOptions): Promise<PickerAnswer>;
  openDirectory(options: Omit<PickerOptions, 'filters'>): Promise<PickerAnswer>;
}

/**
 * Gets the value in the field's own form: text from most boxes, a boolean from the checkbox, and
 * null when a color is cleared.
 */
export type Change = (value: unknown) => void;

/**
 * Field members come from outside and may hold anything; a member that isn't text counts as
 * absent.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * `extra` is spread last, so its attributes win over the ones set here.
 */
function textBox(
  field: Field,
  value: unknown,
  change: Change,
  id: string,
  extra: Record<string, unknown> = {},
) {
  const input = h('input', {
    id,
    type: 'text',
    class: 'input',
    value: boxText(value),
    placeholder: str(field.placeholder),
    ...extra,
  });
  input.value = boxText(value);
  // Typing reports on each edit, and leaving the box reports once more, so `change` can get the
  // same value twice in a row.
  input.addEventListener('input', () => change(input.value));
  input.addEventListener('change', () => change(input.value));
  return input;
}

export function stringControl(field: Field, value: unknown, change: Change, id: string): HTMLElement {
  return textBox(field, value, change, id);
}

export function numberControl(field: Field, value: unknown, change: Change, id: string): HTMLElement {
  const input = h('input', { id, type: 'number', class: 'input', placeholder: str(field.placeholder) });
  // A finite number is written out plainly, 3306 as "3306"; anything else goes through `boxText`.
  // A number box blanks text that isn't a valid number, so `numberValue` then reads an empty
  // string.
  input.value = typeof value === 'number' && Number.isFinite(value) ? String(value) : boxText(value);
  const report = () => change(numberValue(input.value));
  input.addEventListener('input', report);
  input.addEventListener('change', report);
  return input;
}

export function booleanControl(field: Field, value: unknown, change: Change, id: string): HTMLElement {
  const box = h('input', { id, type: 'checkbox', class: 'cf-check' });
  // Only undefined falls back to the default: a stored false stays unchecked under a default of
  // true, and so does null. Drawing the box reports nothing.
  box.checked = value === undefined ? !!field.default : !!value;
  const report = () => change(box.checked);
  box.addEventListener('input', report);
  box.addEventListener('change', report);
  return box;
}

export function selectControl(field: Field, value: unknown, change: Change, id: string): HTMLElement {
  const options = selectOptions(field);
  // Only undefined, null and an empty string count as nothing chosen; 0 becomes "0" and false
  // becomes "false", which are looked up among the options like other values.
  const current = value === undefined || value === null ? '' : String(value);
  const select = h('select', { id, class: 'input cf-select' });
  const known = options.some((o) => o.value === current);
  // Nothing chosen yet shows an empty choice; a stored value the manifest no longer offers stays shown,
  // so opening and saving the form never changes it behind the user's back.
  if (!current) select.append(h('option', { value: '', disabled: true }, ''));
  else if (!known) select.append(h('option', { value: current }, current));
  for (const o of options) select.append(h('option', { value: o.value }, o.label));
  // Must follow the appending of the options, since a select takes only a value that one of its
  // options has.
  select.value = current;
  const report = () => {
    const chosen = options.find((o) => o.value === select.value);
    // The fallback covers the extra option for a stored value that isn't offered: choosing it
    // again reports that value as text.
    change(chosen ? chosen.value : select.value);
  };
  select.addEventListener('input', report);
  select.addEventListener('change', report);
  return select;
}

export function textareaControl(field: Field, value: unknown, change: Change, id: string): HTMLElement {
  const area = h('textarea', {
    id,
    class: 'input cf-textarea',
    rows: '4',
    placeholder: str(field.placeholder),
  });
  // A textarea has no value attribute, so its text is set through the property.
  area.value = boxText(value);
  area.addEventListener('input', () => change(area.value));
  area.addEventListener('change', () => change(area.value));
  return area;
}

/** `name` is the field's name, which the repeated buttons beside a control carry for assistive technology. */
export function secretControl(
  field: Field,
  value: unknown,
  change: Change,
  id: string,
  name: string,
): HTMLElement {
  // "new-password" asks the browser not to fill in a login it has saved, which would replace the
  // stored secret.
  const input = h('input', {
    id,
    type: 'password',
    class: 'input cf-secret',
    placeholder: str(field.placeholder),
    autocomplete: 'new-password',
    spellcheck: 'false',
    autocapitalize: 'off',
    'data-lpignore': 'true',
  });
  input.value = boxText(value);
  input.addEventListener('input', () => {
    change(input.value);
    note.hidden = !isUnreadableSecret(input.value);
  });
  // The stand-in sentence for a secret this computer can't open is replaced by whatever is typed.
  input.addEventListener('focus', () => {
    // Selecting changes no text and reports nothing, so visiting the box and leaving it keeps the
    // stored value.
    if (isUnreadableSecret(input.value)) input.select();
  });
  // The caption says what a press does, so the button isn't also a pressed-state toggle.
  const toggle = h(
    'button',
    {
      type: 'button',
      class: 'btn btn-secondary btn-small cf-reveal',
      'aria-controls': id,
      'aria-label': `Show ${name}`,
    },
    'Show',
  );
  toggle.addEventListener('click', () => {
    // The input's type is the only record of whether the secret shows; caption and label are
    // derived from it on each press.
    const show = input.type === 'password';
    input.type = show ? 'text' : 'password';
    toggle.textContent = show ? 'Hide' : 'Show';
    toggle.setAttribute('aria-label', `${show ? 'Hide' : 'Show'} ${name}`);
  });
  const note = h(
    'p',
    { class: 'cf-unreadable', hidden: !isUnreadableSecret(value) },
    "This saved secret can't be read on this computer. Type it again, or leave it as it is to keep the sealed value.",
  );
  return h('div', { class: 'cf-secret-wrap' }, h('div', { class: 'cf-inline' }, input, toggle), note);
}

/**
 * The shared body of the three path controls: a box that takes a typed path, a button that runs
 * `pick`, and a note for failures. A pick that is cancelled or fails leaves the typed path alone.
 */
function browse(
  field: Field,
  value: unknown,
  change: Change,
  id: string,
  name: string,
  hint: string,
  pick: (current: string) => Promise<PickerAnswer>,
): HTMLElement {
  const input = h('input', {
    id,
    type: 'text',
    class: 'input',
    placeholder: str(field.placeholder) ?? hint,
    spellcheck: 'false',
  });
  input.value = boxText(value);
  const note = h('p', { class: 'cf-browse-note small', id: `${id}-browse`, role: 'status' });
  // An empty text hides the note, so `say('')` is how an earlier failure is cleared.
  const say = (textValue: string) => {
    note.textContent = textValue;
    note.hidden = !textValue;
  };
  say('');
  input.addEventListener('input', () => change(input.value));
  const button = h(
    'button',
    {
      type: 'button',
      class: 'btn btn-secondary btn-small',
      'aria-label': `Browse for ${name}`,
      'aria-describedby': `${id}-browse`,
    },
    'Browse…',
  );
  let busy = false;
  button.addEventListener('click', async () => {
    // Marked busy rather than disabled: a disabled button loses the focus the user pressed it with.
    if (busy) return;
    busy = true;
    button.setAttribute('aria-busy', 'true');
    try {
      // The picker gets what the box holds at the press, not the value it was drawn with, so a
      // path typed since then counts.
      const answer = await pick(input.value);
      if (answer.ok && answer.path) {
        say('');
        input.value = answer.path;
        // Setting the box from script fires no input event, so the chosen path is reported by
        // hand.
        change(answer.path);
      } else if (!answer.ok && !answer.cancelled)
        say(answer.error || "The picker couldn't open. Type the path instead.");
      else say('');
    } catch (err) {
      // A picker that couldn't open changes nothing; the box still takes a typed path.
      say(
        err instanceof Error && err.message
          ? err.message
          : "The picker couldn't open. Type the path instead.",
      );
    } finally {
      // Runs after a thrown error too; otherwise one failed pick would leave the button ignoring
      // later presses.
      busy = false;
      button.removeAttribute('aria-busy');
    }
  });
  return h('div', { class: 'cf-browse' }, h('div', { class: 'cf-inline' }, input, button), note);
}

export function sshKeyControl(
  field: Field,
  value: unknown,
  change: Change,
  id: string,
  pickers: Pickers,
  name: string,
) {
  // The second filter is needed because key files such as id_ed25519 have no extension and
  // wouldn't match the first. The typed path isn't passed on as a starting place.
  return browse(field, value, change, id, name, '~/.ssh/id_ed25519', () =>
    pickers.openFile({
      title: 'Select SSH private key',
      filters: [
        { name: 'SSH keys', extensions: ['pem', 'key'] },
        { name: 'All files', extensions: ['*'] },
      ],
    }),
  );
}

export function directoryControl(
  field: Field,
  value: unknown,
  change: Change,
  id: string,
  pickers: Pickers,
  name: string,
) {
  // An empty box passes undefined, so the picker isn't given an empty path to start from.
  return browse(field, value, change, id, name, 'Choose a folder…', (current) =>
    pickers.openDirectory({ title: str(field.label), defaultPath: current || undefined }),
  );
}

export function fileControl(
  field: Field,
  value: unknown,
  change: Change,
  id: string,
  pickers: Pickers,
  name: string,
) {
  // Entries without a text name or a list of extensions are dropped one by one, keeping the rest.
  // A member that isn't a list gives undefined, which is not the same as an empty list.
  const filters = Array.isArray(field.filters)
    ? field.filters.filter((f) => f && typeof f.name === 'string' && Array.isArray(f.extensions))
    : undefined;
  return browse(field, value, change, id, name, 'Choose a file…', (current) =>
    pickers.openFile({ title: str(field.label), defaultPath: current || undefined, filters }),
  );
}

const HEX = /^#[0-9a-f]{6}$/i;

export function colorControl(
  _field: Field,
  value: unknown,
  change: Change,
  id: string,
  name: string,
): HTMLElement {
  // Only six-digit hex counts: "#1A2B3C" becomes "#1a2b3c", while "#abc" or a color name is drawn
  // as no choice. The stored value itself stays until the user picks or clears.
  let current = typeof value === 'string' && HEX.test(value) ? value.toLowerCase() : null;
  const swatches = SWATCHES.map((hex) => {
    const b = h('button', {
      type: 'button',
      class: 'cf-swatch',
      title: hex,
      'aria-label': `Color ${hex}`,
      'aria-pressed': 'false',
    });
    // Through the object model: the page's content policy refuses style attributes.
    b.style.setProperty('--swatch', hex);
    b.addEventListener('click', () => set(hex));
    return b;
  });
  const custom = h('input', {
    id: `${id}-custom`,
    type: 'color',
    class: 'cf-custom',
    title: 'Custom color',
    'aria-label': `Custom color for ${name}`,
  });
  custom.addEventListener('input', () => set(custom.value.toLowerCase()));
  const clear = h(
    'button',
    { type: 'button', class: 'btn btn-ghost btn-small', 'aria-label': `Clear ${name}` },
    'Clear',
  );
  clear.addEventListener('click', () => set(null));
  // Brings swatches and custom box in line with `current`. A swatch is marked only on an exact
  // match, so a custom color, like null, leaves them unmarked.
  const paint = () => {
    for (const [i, b] of swatches.entries()) {
      const on = SWATCHES[i] === current;
      b.classList.toggle('selected', on);
      b.setAttribute('aria-pressed', String(on));
    }
    // A color input can't be empty, so with no color it shows the fallback. Setting it from script
    // fires no input event, so the fallback is never reported as a choice.
    custom.value = current ?? CUSTOM_COLOR_FALLBACK;
  };
  // Swatches, custom box and Clear go through here, so what is marked and what is reported stay
  // the same.
  const set = (hex: string | null) => {
    current = hex;
    paint();
    change(hex);
  };
  // The first drawing calls `paint` rather than `set`, because opening the form must not report a
  // change.
  paint();
  // The group takes the field's label (drawn by the form with this id) as its name.
  return h(
    'div',
    { class: 'cf-colors', role: 'group', id, 'aria-labelledby': `${id}-label` },
    swatches,
    h('label', { class: 'cf-custom-wrap' }, custom, h('span', { class: 'muted small' }, 'custom')),
    clear,
  );
}
