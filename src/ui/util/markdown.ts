/**
 * The page's one way to turn outside Markdown into markup: skill descriptions, changelogs, documents and
 * settings help all come through `sanitizeMarkup`. Its profile keeps the text and the document
 * structure Markdown can express, and nothing that can draw over the window, take input or load
 * anything: no style, no classes or ids (the application's own styles would apply), no forms or
 * controls, no frames, embeds, media, SVG or MathML, and links only to web, mail or relative addresses.
 */
import DOMPurify from 'dompurify';
import { Marked } from 'marked';
import { escapeHtml } from './html.ts';

const TAGS = [
  'a',
  'abbr',
  'b',
  'blockquote',
  'br',
  'code',
  'del',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'kbd',
  'li',
  'ol',
  'p',
  'pre',
  's',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'ul',
];

const ATTRIBUTES = ['href', 'title', 'align', 'start', 'class'];

/** http(s), mailto, and addresses without a scheme (relative paths, anchors). */
const ADDRESS = /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

/** The only class kept: a code block's language, which carries no style of the application's. */
const LANGUAGE_CLASS = /^(?:language|lang)-[A-Za-z0-9_+-]+$/;

const purify = DOMPurify(window);
purify.addHook('uponSanitizeAttribute', (node, data) => {
  if (data.attrName === 'class' && !(node.nodeName === 'CODE' && LANGUAGE_CLASS.test(data.attrValue))) {
    data.keepAttr = false;
  }
});
purify.addHook('afterSanitizeAttributes', (node) => {
  // A link never replaces the application in its one window.
  if (node.nodeName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

const STYLE_ELEMENT = /<style\b[^>]*>[\s\S]*?(?:<\/style\s*>|$)/gi;
const TAG = /<[A-Za-z][^>]*>/g;
const STYLE_OR_HANDLER = /[\s/](?:style|on[a-z]+)\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*)/gi;

/**
 * The sanitiser parses what it is given, and Chromium reports every inline style and handler it parses
 * as a breach of the page's policy even though none is ever applied. Taking the usual forms out first
 * keeps those reports for real faults; the sanitiser below is what makes the markup safe.
 */
function withoutInlineStyleOrHandlers(html: string): string {
  return html.replace(STYLE_ELEMENT, '').replace(TAG, (tag) => tag.replace(STYLE_OR_HANDLER, ' '));
}

/** Outside markup reduced to the Markdown profile above; safe to place with `innerHTML`. */
export function sanitizeMarkup(html: string): string {
  return purify.sanitize(withoutInlineStyleOrHandlers(html), {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRIBUTES,
    ALLOWED_URI_REGEXP: ADDRESS,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}

// The page loads nothing from outside its own origin, so an image is drawn as its description.
const marked = new Marked({
  gfm: true,
  breaks: true,
  async: false,
  renderer: {
    image: ({ text }) => escapeHtml(text),
  },
});

/** Renders marketplace Markdown (GitHub-flavoured, single line breaks kept) to sanitised HTML. */
export function renderMarkdown(markdown?: string | null): string {
  if (!markdown) return '';
  try {
    return sanitizeMarkup(marked.parse(String(markdown), { async: false }));
  } catch (err) {
    console.warn('Markdown rendering failed; showing the text as it is.', err);
    return sanitizeMarkup(escapeHtml(markdown));
  }
}
