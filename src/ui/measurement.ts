/**
 * How the pages show what a skill's tools cost Claude Code: a number only for a skill that answered,
 * "not measured" with the reason otherwise, and the total with the largest few for the Dashboard.
 */
import type { SkillMeasurement } from '../shared/types/skills.ts';
import { h } from './util/dom.ts';
import { plural } from './util/text.ts';
import { vl } from './vorlane.ts';

export const NOT_MEASURED = 'not measured';

const tokens = (n: number) => `about ${n.toLocaleString('en-US')} tokens`;

/** "2 tools, about 47 tokens of context in every Claude Code session", or "not measured: <reason>". */
export function measurementLine(m: SkillMeasurement | undefined): string {
  if (!m) return `${NOT_MEASURED}: it hasn't been measured yet.`;
  if (!m.ok) return `${NOT_MEASURED}: ${m.reason}`;
  return `${plural(m.tools, 'tool')}, ${tokens(m.tokens)} of context in every Claude Code session`;
}

/** The short form for a table cell: "about 47 tokens", or "not measured". */
export function measurementShort(m: SkillMeasurement | undefined): string {
  return m?.ok ? tokens(m.tokens) : NOT_MEASURED;
}

export interface CostSummary {
  total: number;
  measured: number;
  /** The installed skills that couldn't be measured (or weren't yet). */
  unmeasured: string[];
  largest: { slug: string; tokens: number }[];
}

/** The total over the installed skills, and the three that take the most. */
export function costSummary(slugs: string[], all: Record<string, SkillMeasurement>): CostSummary {
  const measured = slugs.flatMap((slug) => {
    const m = all[slug];
    return m?.ok ? [{ slug, tokens: m.tokens }] : [];
  });
  return {
    total: measured.reduce((sum, m) => sum + m.tokens, 0),
    measured: measured.length,
    unmeasured: slugs.filter((slug) => !all[slug]?.ok),
    largest: [...measured].sort((a, b) => b.tokens - a.tokens || a.slug.localeCompare(b.slug)).slice(0, 3),
  };
}

/** Every stored measurement; none when the core can't answer. */
export async function loadMeasurements(): Promise<Record<string, SkillMeasurement>> {
  try {
    const all = await vl().skillTool.measurements();
    return all && typeof all === 'object' ? all : {};
  } catch {
    return {};
  }
}

/** The Installed page's cell: the short form, with the reason as its title when not measured. */
export function measurementCell(m: SkillMeasurement | undefined): HTMLElement {
  return h(
    'span',
    { class: `measurement${m?.ok ? '' : ' muted'}`, title: measurementLine(m) },
    measurementShort(m),
  );
}

/** The skill page's section: the measurement and a "Measure" button that lists its tools again. */
export function measurementSection(slug: string, m: SkillMeasurement | undefined): HTMLElement {
  const line = h('p', { class: 'measurement-line', 'aria-live': 'polite' }, measurementLine(m));
  const button = h('button', { type: 'button', class: 'btn btn-secondary' }, 'Measure');
  button.addEventListener('click', async () => {
    button.disabled = true;
    line.textContent = 'Listing its tools…';
    try {
      line.textContent = measurementLine(await vl().skillTool.measure(slug));
    } catch (err) {
      line.textContent = `${NOT_MEASURED}: ${err instanceof Error ? err.message : String(err)}`;
    } finally {
      button.disabled = false;
    }
  });
  return h(
    'section',
    { class: 'detail-section measurement-section' },
    h('h2', { class: 'section-title' }, 'What it costs Claude Code'),
    line,
    button,
  );
}

/** The Dashboard's card: the total of the installed skills' tool definitions and the three largest. */
export function costCard(summary: CostSummary): HTMLElement {
  return h(
    'div',
    { class: 'card cost-card' },
    h('h3', { class: 'card-title' }, 'Tool definitions in every Claude Code session'),
    h(
      'p',
      { class: 'cost-total' },
      summary.measured ? tokens(summary.total) : NOT_MEASURED,
      summary.measured ? ` over ${plural(summary.measured, 'skill')}` : '',
    ),
    summary.largest.length
      ? h(
          'ol',
          { class: 'cost-largest' },
          summary.largest.map((l) => h('li', null, `${l.slug}: ${tokens(l.tokens)}`)),
        )
      : null,
    summary.unmeasured.length
      ? h('p', { class: 'muted small' }, `${NOT_MEASURED}: ${summary.unmeasured.join(', ')}`)
      : null,
  );
}
