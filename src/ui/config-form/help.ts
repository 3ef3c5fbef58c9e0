/** A help section of the form: Markdown, open or collapsed. */
import { h } from '../util/dom.ts';
import type { HelpSection } from '../../shared/config-form/schema.ts';
import type { Ctx } from './context.ts';

/** A help section, or nothing when it has no text to show (a heading over nothing helps no one). */
export function helpSection(section: HelpSection, ctx: Ctx): HTMLElement | null {
  if (!section.body?.trim()) return null;
  const body = h('div', { class: 'markdown cf-help-body' });
  const el = section.collapsed ? collapsedHelp(section, body) : openHelp(section, body);
  void ctx.renderMarkdown(section.body).then(
    (html) => {
      body.innerHTML = html;
      // A body of nothing but markup that renders empty (a comment, say) draws nothing either.
      if (!body.textContent?.trim() && !body.querySelector('img')) el.remove();
    },
    () => {
      body.textContent = section.body ?? '';
    },
  );
  return el;
}

function collapsedHelp(section: HelpSection, body: HTMLElement): HTMLElement {
  return h(
    'details',
    { class: 'cf-section cf-help card' },
    h('summary', { class: 'cf-help-summary' }, section.label || 'Setup instructions'),
    body,
  );
}

function openHelp(section: HelpSection, body: HTMLElement): HTMLElement {
  return h(
    'section',
    { class: 'cf-section cf-help card' },
    section.label ? h('h3', { class: 'cf-section-title' }, section.label) : null,
    body,
  );
}
