/**
 * The Documents page's own Markdown renderer: the small surface the marketplace's web renderer covers,
 * and nothing more. Every piece of the input is escaped before any markup is added, and links are kept
 * only for the address forms below, so a document can't place script, styles or other schemes.
 * DOM-free, so it is tested as text in, HTML out.
 */
import { escapeHtml } from './util/html.ts';

export interface DocEntry {
  slug: string;
  title: string;
  audience?: string;
  order?: number;
}

/** What the sidebar shows when the marketplace's list can't be had. */
export const BUILT_IN_DOCS: readonly DocEntry[] = [
  { slug: 'welcome', title: 'Welcome to Vorlane', audience: 'user', order: 10 },
  { slug: 'installing-skills', title: 'Installing Skills', audience: 'user', order: 20 },
  { slug: 'configuring-skills', title: 'Configuring Skills', audience: 'user', order: 30 },
  { slug: 'privacy-and-telemetry', title: 'Privacy and Telemetry', audience: 'user', order: 40 },
  { slug: 'tiers-and-billing', title: 'Tiers and Billing', audience: 'user', order: 50 },
  { slug: 'troubleshooting', title: 'Troubleshooting', audience: 'user', order: 60 },
  { slug: 'claude-using-vorlane', title: 'Claude — using Vorlane', audience: 'claude', order: 70 },
];

/** The text shown (and never cached) when a document can't be fetched. */
export function offlineText(slug: string): string {
  return `# ${slug}\n\nThis document is hosted on the marketplace and could not be fetched. Please check your connection.`;
}

/**
 * Removes a front-matter block: a text beginning with "---" whose closing "\n---" comes at or after its
 * fifth character. What follows the closing marker stays, minus the blank lines leading into it. Without
 * a closing marker the text is returned whole.
 */
export function stripFrontMatter(text: string): string {
  if (!text.startsWith('---')) return text;
  const end = text.indexOf('\n---', 4);
  if (end < 0) return text;
  return text.slice(end + 4).replace(/^\s*\n/, '');
}

const SAFE_ADDRESS = /^(?:https?:\/\/|mailto:|\/|\.\/|\.\.\/|[A-Za-z0-9_-]+\.md)/;

/**
 * Inline formatting over one block's text: escape, then code spans, bold, italic and links in that
 * order. Underscores never mark emphasis. A link whose address isn't of a known safe form keeps only its
 * text.
 */
export function renderInline(text: string): string {
  return escapeHtml(text)
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/(?<!\*)\*([^*]+)\*(?!\*)/g, '<em>$1</em>')
    .replace(/\[([^\]]*)\]\(([^)\s]*)\)/g, (_m, label: string, address: string) =>
      SAFE_ADDRESS.test(address)
        ? `<a href="${address}" target="_blank" rel="noopener noreferrer">${label}</a>`
        : label,
    );
}

const FENCE = /^```/;
const FENCE_OPEN = /^```\s*([A-Za-z0-9_-]*)/;
const FENCE_CLOSE = /^```\s*$/;
const HEADING = /^(#{1,6})\s+(.*)$/;
const HEADING_START = /^#{1,6}\s/;
const RULE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;
const TABLE_SEPARATOR = /^\s*\|?\s*:?-{2,}.*\|/;
const UL_ITEM = /^\s*[-*+]\s/;
const OL_ITEM = /^\s*\d+\.\s/;
const BLANK = /^\s*$/;

function cells(line: string): string[] {
  let t = line.trim();
  if (t.startsWith('|')) t = t.slice(1);
  if (t.endsWith('|')) t = t.slice(0, -1);
  return t.split('|').map((c) => c.trim());
}

/**
 * Renders a document to HTML: fenced code, headings, rules, tables, unordered and ordered lists and
 * paragraphs, one element per block, joined by line feeds. Lines split at LF or CR LF.
 */
export function renderDocMarkdown(markdown: string): string {
  const lines = markdown.split(/\r?\n/);
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    const fence = FENCE_OPEN.exec(line);
    if (fence) {
      const code: string[] = [];
      i++;
      while (i < lines.length && !FENCE_CLOSE.test(lines[i]!)) code.push(escapeHtml(lines[i++]));
      i++; // the closing fence, or past the end
      out.push(`<pre><code class="lang-${escapeHtml(fence[1])}">${code.join('\n')}</code></pre>`);
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const level = heading[1]!.length;
      const text = heading[2]!.replace(/\s+$/, '').replace(/#+$/, '').replace(/\s+$/, '');
      out.push(`<h${level}>${renderInline(text)}</h${level}>`);
      i++;
      continue;
    }
    if (RULE.test(line)) {
      out.push('<hr>');
      i++;
      continue;
    }
    const next = lines[i + 1];
    if (line.includes('|') && next !== undefined && TABLE_SEPARATOR.test(next)) {
      const head = cells(line)
        .map((c) => `<th>${renderInline(c)}</th>`)
        .join('');
      const body: string[] = [];
      i += 2;
      while (i < lines.length && !BLANK.test(lines[i]!) && lines[i]!.includes('|')) {
        body.push(
          `<tr>${cells(lines[i++]!)
            .map((c) => `<td>${renderInline(c)}</td>`)
            .join('')}</tr>`,
        );
      }
      out.push(`<table><thead><tr>${head}</tr></thead><tbody>${body.join('')}</tbody></table>`);
      continue;
    }
    const list = UL_ITEM.test(line) ? { re: UL_ITEM, tag: 'ul', marker: /^\s*[-*+]\s*/ } : null;
    const ordered = !list && OL_ITEM.test(line) ? { re: OL_ITEM, tag: 'ol', marker: /^\s*\d+\.\s*/ } : null;
    const kind = list ?? ordered;
    if (kind) {
      const items: string[] = [];
      while (i < lines.length && kind.re.test(lines[i]!)) {
        items.push(`<li>${renderInline(lines[i++]!.replace(kind.marker, ''))}</li>`);
      }
      out.push(`<${kind.tag}>${items.join('')}</${kind.tag}>`);
      continue;
    }
    if (BLANK.test(line)) {
      i++;
      continue;
    }
    const para = [line];
    i++;
    while (i < lines.length) {
      const l = lines[i]!;
      if (BLANK.test(l) || HEADING_START.test(l) || FENCE.test(l) || UL_ITEM.test(l) || OL_ITEM.test(l))
        break;
      para.push(l);
      i++;
    }
    out.push(`<p>${renderInline(para.join(' '))}</p>`);
  }
  return out.join('\n');
}
