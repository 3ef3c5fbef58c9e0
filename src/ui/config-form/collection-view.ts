/** A collection section: a list of named entries, each opened into its own fields block. */
import { confirmDialog } from '../dialogs.ts';
import { fill, h } from '../util/dom.ts';
import {
  addCaption,
  defaultPort,
  emptyListText,
  engineIcon,
  entryTitle,
  readEntries,
  writeEntries,
} from '../../shared/config-form/collection.ts';
import { engineSvg } from './icons.ts';
import {
  type CollectionSection,
  dependsOn,
  plainLabel,
  type Values,
  withDefaults,
} from '../../shared/config-form/schema.ts';
import type { Block, Ctx } from './context.ts';
import { fieldsBlock } from './fields.ts';

/**
 * Edits go into the entry objects in place, and `report` then writes the list back to
 * `values[section.key]`. Open state, ids and removal go by the entry object itself, not its
 * position, so an entry must stay the same object for as long as it is listed. Adding or removing
 * puts a new array in `entries` and draws the cards anew.
 */
export function collectionSection(
  form: HTMLElement,
  section: CollectionSection,
  values: Values,
  ctx: Ctx,
  idPrefix: string,
) {
  let entries = readEntries(section, values[section.key]);
  const open = new Set<Values>();
  // Each entry keeps its ids while the list is drawn again around it; entries are numbered as first drawn.
  const entryIds = new WeakMap<Values, string>();
  // The counter only grows, so an id isn't reused: with entries e0 and e1, removing the first
  // leaves the second at e1, and the next one added gets e2.
  let nextEntry = 0;
  const entryId = (entry: Values) => {
    let id = entryIds.get(entry);
    if (!id) {
      id = `${idPrefix}-e${nextEntry++}`;
      entryIds.set(entry, id);
    }
    return id;
  };
  const list = h('div', { class: 'cf-entries' });
  const report = () => {
    values[section.key] = writeEntries(section, entries);
  };

  // `paintTitle` reads `el`, `edit` and `remove`, so it may run only once those exist. The next
  // `draw` replaces the card; what must outlast it lives in `open`, `entryIds` and the entry.
  const card = (entry: Values, index: number): HTMLElement => {
    const isOpen = open.has(entry);
    const title = h('span', { class: 'cf-entry-title' });
    const paintTitle = () => {
      const engine = section.icon_field ? engineIcon(entry[section.icon_field]) : undefined;
      const text = entryTitle(section, entry, index);
      fill(title, engine ? engineSvg(engine) : null, h('span', null, text));
      const color = typeof entry.color === 'string' ? entry.color : '';
      // Set even when there is no color, so that emptying the field also clears the color painted
      // before.
      el.style.setProperty('--entry-color', color || 'transparent');
      el.classList.toggle('cf-has-color', !!color);
      // Every card has an Edit and a Remove; a screen reader hears which entry each one is for.
      edit.setAttribute('aria-label', `${open.has(entry) ? 'Collapse' : 'Edit'} ${text}`);
      remove.setAttribute('aria-label', `Remove ${text}`);
    };
    const edit = h(
      'button',
      { type: 'button', class: 'btn btn-secondary btn-small', 'aria-expanded': String(isOpen) },
      isOpen ? 'Collapse' : 'Edit',
    );
    const remove = h('button', { type: 'button', class: 'btn btn-danger-outline btn-small' }, 'Remove');
    const body = h('div', { class: 'cf-entry-body', hidden: !isOpen });
    const el = h(
      'div',
      { class: 'cf-entry', dataset: { index: String(index) } },
      h('div', { class: 'cf-entry-head' }, title, h('span', { class: 'cf-entry-actions' }, edit, remove)),
      body,
    );
    paintTitle();
    const block: Block = {
      idPrefix: entryId(entry),
      fields: section.fields,
      siblings: section.fields,
      values: () => entry,
      // Pairs are applied in order: when a pasted string gives the type before the port, a blank
      // port first gets the type's default and then the pasted number over it. The list is written
      // back once, after the last pair.
      change(pairs, fromParser) {
        let redraw = false;
        for (const [name, value] of pairs) {
          const before = entry[name];
          entry[name] = value;
          // A type fills the port only when the port is blank and the type has a default, so a
          // port the user typed survives a later change of type. The port's box doesn't show the
          // new number by itself, hence the redraw.
          if (
            name === 'type' &&
            value !== '' &&
            value !== null &&
            value !== undefined &&
            (entry.port === undefined || entry.port === null || entry.port === '') &&
            defaultPort(value) !== undefined
          ) {
            entry.port = defaultPort(value);
            redraw = true;
          }
          // A control already shows what was typed in it, so a plain edit asks for no redraw. One
          // is needed when another field depends on this one, when a parser filled a member other
          // than `fromParser`, or when the type took a different value.
          if (
            dependsOn(section.fields, name) ||
            (fromParser !== null && name !== fromParser) ||
            (name === 'type' && before !== value)
          )
            redraw = true;
        }
        report();
        paintTitle();
        return redraw;
      },
    };
    const openBody = () => {
      // The fields are built at the first opening and only hidden on collapse, so opening the same
      // card again finds the same controls.
      if (!body.firstChild) body.append(fieldsBlock(block, ctx));
      body.hidden = false;
      edit.textContent = 'Collapse';
      edit.setAttribute('aria-expanded', 'true');
      open.add(entry);
      paintTitle();
    };
    if (isOpen) openBody();
    edit.addEventListener('click', () => {
      if (open.has(entry)) {
        open.delete(entry);
        body.hidden = true;
        edit.textContent = 'Edit';
        edit.setAttribute('aria-expanded', 'false');
        paintTitle();
      } else openBody();
    });
    remove.addEventListener('click', async () => {
      const ok = await confirmDialog({
        title: 'Remove this entry?',
        message: `Remove "${entryTitle(section, entry, entries.indexOf(entry))}"?`,
        confirmLabel: 'Remove',
        danger: true,
      });
      if (!ok) return;
      // Matching the object rather than an index removes the right entry even if the list changed
      // while the dialog was open.
      entries = entries.filter((e) => e !== entry);
      open.delete(entry);
      report();
      draw();
      // The pressed Remove button went away with its card, so focus moves to a button that `draw`
      // leaves in place.
      addBtn.focus();
    });
    return el;
  };

  const draw = () => {
    if (entries.length === 0)
      fill(list, h('p', { class: 'muted cf-entries-empty' }, emptyListText(section.label)));
    else fill(list, entries.map(card));
  };
  const addBtn = h(
    'button',
    { type: 'button', class: 'btn btn-secondary cf-add' },
    addCaption(section.label),
  );
  addBtn.addEventListener('click', () => {
    const entry = withDefaults(section.fields, {});
    entries = [...entries, entry];
    // This must come before `draw`: only an open entry is drawn with its fields, and the search
    // below needs a box to focus. The entry was appended, so its card is the last.
    open.add(entry);
    report();
    draw();
    const cards = list.querySelectorAll<HTMLElement>('.cf-entry');
    cards[cards.length - 1]
      ?.querySelector<HTMLElement>(
        '.cf-entry-body input:not([type=checkbox]):not([type=color]), .cf-entry-body select, .cf-entry-body textarea',
      )
      ?.focus();
  });
  draw();
  form.append(
    h(
      'section',
      { class: 'cf-section cf-collection card', dataset: { collection: section.key } },
      h(
        'div',
        { class: 'cf-collection-head' },
        h(
          'div',
          null,
          h('h3', { class: 'cf-section-title' }, section.label),
          section.description ? h('p', { class: 'muted cf-section-desc' }, section.description) : null,
        ),
        addBtn,
      ),
      list,
    ),
  );
  const keyField = section.keyField ? section.fields.find((f) => f.key === section.keyField) : undefined;
  return {
    section,
    // A function rather than the array, because adding and removing replace the array and a
    // reference taken earlier would go stale.
    entries: () => entries,
    closeAll() {
      open.clear();
      draw();
    },
    /** How the key member is called in sentences: its field's label, else its name. */
    keyLabel: () => (keyField ? plainLabel(keyField).toLowerCase() : (section.keyField ?? 'name')),
    /** Opens the entry at `index` and puts focus in its key box, so the user can name it at once. */
    reveal(index: number) {
      const entry = entries[index];
      if (!entry) return;
      open.add(entry);
      draw();
      // Looked up after `draw`, which has just replaced the cards; they stand in the order of
      // `entries`, so the same index fits.
      const cardEl = list.querySelectorAll<HTMLElement>('.cf-entry')[index];
      const box =
        cardEl?.querySelector<HTMLElement>(
          `.cf-field[data-key="${CSS.escape(section.keyField ?? '')}"] input`,
        ) ?? null;
      if (!box) return;
      box.setAttribute('aria-invalid', 'true');
      box.addEventListener('input', () => box.removeAttribute('aria-invalid'), { once: true });
      box.focus();
    },
  };
}
