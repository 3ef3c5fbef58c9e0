/** A skill's pane: its configuration form (or the file as text when it has no form), saved and reset through the core. */
import type { DiscoveredSkill, InspectionRecord } from '../../../shared/bridge.ts';
import { configTooLargeText, MAX_CONFIG_TEXT_BYTES } from '../../../shared/types/config.ts';
import { mountSkillForm, SAVED_TEXT } from '../../config-form/form.ts';
import type { ToolAnswer } from '../../../shared/config-form/tool-result.ts';
import { fill, h, loading, placeholder } from '../../util/dom.ts';
import { errorText } from '../../util/text.ts';
import { vl } from '../../vorlane.ts';
import { claim } from './common.ts';

/** A save's confirmation, shown again by the form the save's redraw builds. */
let flash: { slug: string; until: number } | null = null;

/** The configuration file's path: the folder, a separator like the folder's own, and config.json. */
export function configPath(dir: string): string {
  // One backslash anywhere in the folder selects the backslash, so a Windows path keeps its own
  // style and other paths get a slash.
  const sep = dir.includes('\\') ? '\\' : '/';
  // Trailing separators of either kind are cut first to avoid doubling: "/opt/a/" gives
  // "/opt/a/config.json".
  return `${dir.replace(/[\\/]+$/, '')}${sep}config.json`;
}

/**
 * Tells broken JSON from JSON of the wrong shape: "[1]" parses, though it isn't an object of
 * settings. It only picks the wording of the error below.
 */
function parses(textValue: string): boolean {
  try {
    JSON.parse(textValue);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives the form an object whatever the text holds: blank text, broken JSON, null, arrays and bare
 * values such as 5 all become {}. Because that hides a broken file, skillPane deals with
 * parse_error before it relies on this for the file's text.
 */
function parseJson(textValue: string): Record<string, unknown> {
  if (!textValue.trim()) return {};
  try {
    const v = JSON.parse(textValue) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Inspects the skill, draws the heading, then picks one of three endings: no settings to show, an
 * unreadable file, or the form. The form's callbacks close over this skill, so they keep acting on
 * it even if another pane is opened later.
 */
export async function skillPane(pane: HTMLElement, skill: DiscoveredSkill): Promise<void> {
  const mine = claim(pane);
  fill(pane, loading('Loading configuration…'));
  let info: InspectionRecord;
  try {
    info = await vl().skillConfig.inspect(skill.id);
  } catch (err) {
    if (mine())
      fill(pane, placeholder(errorText(err, "This skill's configuration couldn't be read."), 'warning'));
    return;
  }
  if (!mine()) return;
  // The manifest is treated as unknown data: anything but an object becomes {}, and the
  // description and schema are then checked one by one.
  const manifest =
    info.manifest && typeof info.manifest === 'object' ? (info.manifest as Record<string, unknown>) : {};
  const description =
    typeof manifest.description === 'string' && manifest.description
      ? manifest.description
      : skill.description;
  const file = configPath(info.skill_dir);
  const secrets = info.secrets;
  let secretsLine: HTMLElement | null = null;
  // A note from the core comes first and is styled as a warning unless secrets are being
  // encrypted. The fixed sentence is used only when encryption is on and there is no note. If
  // secrets apply with neither, no line is drawn.
  if (secrets.applies && secrets.note)
    secretsLine = h(
      'p',
      { class: `settings-secrets${secrets.encrypting ? '' : ' settings-secrets-warn'}` },
      secrets.encrypting ? null : h('span', { 'aria-hidden': 'true' }, '⚠ '),
      secrets.encrypting ? null : h('span', { class: 'sr-only' }, 'Warning: '),
      secrets.note,
    );
  else if (secrets.applies && secrets.encrypting)
    secretsLine = h(
      'p',
      { class: 'settings-secrets settings-secrets-ok' },
      'Secrets are saved encrypted on this computer.',
    );

  const head = h(
    'header',
    { class: 'settings-head' },
    h(
      'h2',
      { class: 'settings-title' },
      skill.name,
      h('span', { class: 'badge settings-version' }, `v${skill.version}`),
    ),
    description ? h('p', { class: 'muted settings-desc' }, description) : null,
    h(
      'p',
      { class: 'small muted settings-path' },
      'Stored at ',
      h('code', { class: 'settings-path-file' }, file),
    ),
    secretsLine,
  );
  const schema = manifest.configSchema;
  const sections =
    schema && typeof schema === 'object' ? (schema as Record<string, unknown>).sections : undefined;
  // This comes before the parse error check, so a skill with no form to hide doesn't show an error
  // about its file.
  if (!Array.isArray(sections) || sections.length === 0) {
    fill(pane, head, h('p', { class: 'muted' }, "This skill doesn't expose any configurable settings."));
    return;
  }
  // Going on would pass the unreadable text through parseJson, and the form would open as if the
  // file were empty. A save from there would send a text built without the user's existing
  // settings.
  if (info.parse_error) {
    fill(
      pane,
      head,
      h(
        'div',
        { class: 'settings-invalid', role: 'alert' },
        h(
          'p',
          null,
          h(
            'strong',
            null,
            parses(info.current)
              ? "This skill's config.json doesn't hold an object of settings"
              : "This skill's config.json isn't valid JSON",
          ),
          ', so the form is hidden to protect your settings.',
        ),
        h('pre', { class: 'settings-parse-error' }, info.parse_error),
        h('p', null, `Fix it in a text editor at ${file}.`),
        h('p', null, `Earlier versions are kept in ${info.backups_dir}.`),
      ),
    );
    return;
  }
  const holder = h('div', { class: 'settings-form' });
  fill(pane, head, holder);
  // Must be read before the next line clears it. A save at 10000 ms sets until to 14000: a draw of
  // the same skill at 13999 shows the message, one at 14000 doesn't.
  const showFlash = flash && flash.slug === skill.id && Date.now() < flash.until;
  // Cleared even when it belonged to another skill, so one confirmation is shown at most once.
  flash = null;
  // A blank or whitespace-only file starts the form from the skill's example instead of from
  // nothing.
  mountSkillForm(holder, {
    schema,
    values: parseJson(info.current.trim() ? info.current : info.example),
    scope: skill.id,
    initialStatus: showFlash ? SAVED_TEXT : undefined,
    async onSave(values) {
      // The size is measured on this exact text, indentation included, since this is what is sent.
      const text = JSON.stringify(values, null, 2);
      // Said here, before sending: a text over the limit would only be refused once it had crossed.
      const bytes = new TextEncoder().encode(text).length;
      // The limit is in UTF-8 bytes, not characters ("é" counts as 2), and a text exactly at the
      // limit is still sent.
      if (bytes > MAX_CONFIG_TEXT_BYTES) return { ok: false, error: configTooLargeText(bytes) };
      const answer = await vl().skillConfig.save(skill.id, text);
      // Set before the answer goes back to the form, so a redraw that follows the save already
      // finds it.
      if (answer.ok) flash = { slug: skill.id, until: Date.now() + 4000 };
      return answer;
    },
    async onReset() {
      const answer = await vl().skillConfig.reset(skill.id);
      // A reset answers with the file's text, which is turned back into values for the form; a
      // failure is passed on unchanged.
      return answer.ok ? { ok: true, values: parseJson(answer.text) } : answer;
    },
    // The casts only satisfy the type checker; neither the arguments nor the answer is checked
    // here at run time.
    invokeTool: (tool, args, timeoutMs) =>
      vl().skillTool.call(skill.id, tool, args as never, { timeoutMs }) as Promise<ToolAnswer>,
  });
}
