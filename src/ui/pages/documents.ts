/**
 * The Documents page: the marketplace's help documents in a sidebar and a reading pane, rendered by the
 * page's own small renderer, with a built-in list of titles when the marketplace can't be reached.
 */
import {
  BUILT_IN_DOCS,
  type DocEntry,
  offlineText,
  renderDocMarkdown,
  stripFrontMatter,
} from '../docs-markdown.ts';
import { isolated } from '../util/bidi.ts';
import { fill, h, loading } from '../util/dom.ts';
import { sanitizeMarkup } from '../util/markdown.ts';
import { market, mount, type PageOptions } from './common.ts';

// Held for the life of the window: the list is loaded once, fetched texts stay cached.
let list: DocEntry[] | null = null;
/**
 * Slug of the open document. Kept outside the render function so that coming back to the page
 * reopens the last one read.
 */
let active = 'welcome';
/**
 * Fetched texts by slug, already without front matter. Offline texts are never put in here.
 */
const cache = new Map<string, string>();

/**
 * Entries without an audience count as user documents, both in the sidebar grouping and in the
 * label above the pane.
 */
function audienceOf(entry: DocEntry): string {
  return entry.audience ?? 'user';
}

/**
 * Falls back to the built-in list when the call fails, the answer is empty or not an array, or no
 * entry has a string slug.
 */
async function loadList(): Promise<DocEntry[]> {
  const answer = await market<unknown>('docs', 'list');
  if (answer.ok && Array.isArray(answer.data) && answer.data.length) {
    const entries = answer.data.filter(
      (d): d is DocEntry => !!d && typeof d === 'object' && typeof d.slug === 'string',
    );
    // The filter vouches for the slug only, so the title is made a string here; an entry with just
    // the slug 'faq' gets the title 'faq'.
    if (entries.length) return entries.map((d) => ({ ...d, title: String(d.title ?? d.slug) }));
  }
  // A copy, so the list held by this module isn't the shared constant itself.
  return [...BUILT_IN_DOCS];
}

/** A document's text: cached, else fetched (front matter removed, then cached), else the offline text. */
async function loadDoc(slug: string): Promise<string> {
  const cached = cache.get(slug);
  // Compared with undefined because an empty string is a valid cached body, left when a document
  // holds nothing but front matter.
  if (cached !== undefined) return cached;
  const answer = await market<{ body_md?: unknown }>('docs', 'read', { slug });
  const text = answer.ok && typeof answer.data?.body_md === 'string' ? answer.data.body_md : '';
  // Returns before the cache is written, so the next opening asks the marketplace again.
  if (!text) return offlineText(slug);
  const body = stripFrontMatter(text);
  cache.set(slug, body);
  return body;
}

export async function renderDocuments(body: HTMLElement, options: PageOptions = {}): Promise<void> {
  const root = mount(body, 'documents-page');
  fill(root, loading('Loading…'));
  // A built-in fallback list is kept too, so later visits in this window don't ask again.
  list ??= await loadList();
  const entries = list;
  const wanted = typeof options.slug === 'string' ? options.slug : '';
  // A requested slug wins if the list has it, otherwise the last open document stays. If that
  // isn't listed either, the first entry is taken: with entries a and b, a request for x and
  // 'welcome' still active, a opens.
  if (wanted && entries.some((e) => e.slug === wanted)) active = wanted;
  if (!entries.some((e) => e.slug === active)) active = entries[0]?.slug ?? 'welcome';

  // Filled while `group` builds the sidebar and read by `show` to move the highlight.
  const links = new Map<string, HTMLAnchorElement>();
  const group = (heading: string, audience: string) =>
    h(
      'div',
      { class: 'docs-group' },
      h('h3', { class: 'docs-group-title' }, heading),
      h(
        'ul',
        { class: 'docs-links' },
        entries
          .filter((e) => audienceOf(e) === audience)
          .map((e) => {
            const a = h('a', { href: '#', class: 'docs-link', dataset: { slug: e.slug } }, isolated(e.title));
            a.addEventListener('click', (ev) => {
              ev.preventDefault();
              void show(e.slug);
            });
            links.set(e.slug, a);
            return h('li', null, a);
          }),
      ),
    );
  const audienceLabel = h('span', { class: 'docs-audience' });
  const download = h('button', { type: 'button', class: 'btn btn-secondary btn-small' }, 'Download .md');
  const pane = h('article', { class: 'docs-body markdown', 'aria-live': 'polite' }, 'Loading…');
  fill(
    root,
    h(
      'div',
      { class: 'docs-layout' },
      h(
        'nav',
        { class: 'docs-sidebar card', 'aria-label': 'Documents' },
        group('For users', 'user'),
        group('For Claude', 'claude'),
      ),
      h(
        'section',
        { class: 'docs-pane card' },
        h('div', { class: 'docs-toolbar' }, audienceLabel, download),
        pane,
      ),
    ),
  );

  // Links between documents open in this pane; everything else opens outside the window.
  pane.addEventListener('click', (ev) => {
    // The click may land on an element nested in the link, hence `closest`. Listening on the pane
    // itself keeps this working after `show` replaces its content.
    const a = (ev.target as Element).closest('a');
    // './setup-guide.md#step-2' yields 'setup-guide', dropping the fragment; a full web address or
    // a '../' path doesn't match and is left alone.
    const m = a && /^(?:\.\/)?([a-z0-9][a-z0-9-]*)\.md(?:#.*)?$/.exec(a.getAttribute('href') ?? '');
    if (m && entries.some((e) => e.slug === m[1])) {
      ev.preventDefault();
      void show(m[1]!);
    }
  });

  // Number of the latest `show` call, used to drop answers that arrive too late.
  let shown = 0;
  async function show(slug: string) {
    const mine = ++shown;
    active = slug;
    for (const [s, a] of links) {
      a.classList.toggle('active', s === slug);
      if (s === slug) a.setAttribute('aria-current', 'page');
      else a.removeAttribute('aria-current');
    }
    const entry = entries.find((e) => e.slug === slug) ?? { slug, title: slug, audience: 'user' };
    audienceLabel.textContent = audienceOf(entry) === 'claude' ? 'For Claude' : 'For users';
    pane.dataset.slug = slug;
    fill(pane, loading('Loading…'));
    const text = await loadDoc(slug);
    // Click A (1), then B (2): if A's text arrives last, 1 no longer equals 2 and B stays in the
    // pane.
    if (mine !== shown) return;
    // `sanitizeMarkup` has to remain the last step, since the text is fetched and `innerHTML`
    // parses whatever it is given.
    pane.innerHTML = sanitizeMarkup(renderDocMarkdown(text));
  }

  download.addEventListener('click', async () => {
    // Taken before the await, so that file name and text belong together even if another document
    // is opened meanwhile.
    const slug = active;
    const text = await loadDoc(slug);
    const url = URL.createObjectURL(new Blob([text], { type: 'text/markdown' }));
    const a = h('a', { href: url, download: `${slug}.md`, hidden: true });
    document.body.appendChild(a);
    a.click();
    a.remove();
    // Revoking is delayed to give the browser time to start the download; without it the blob
    // would stay in memory.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  });

  // Awaited, so the page's promise settles only after the first document has been handled.
  await show(active);
}
