/**
 * The window's `style-src`: style sheets from its own origin only, and no inline style except the one
 * the core itself puts on the document root for the first paint (the theme's background), allowed by
 * its hash. Markup from outside can therefore never restyle or cover the window, even past the
 * page's sanitiser.
 */
import { createHash } from 'node:crypto';
import { BACKGROUNDS } from '../appearance.ts';

/** The hash source of one inline style attribute's exact text. */
export function styleHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** `style-src` for the window: "'self'" and the first paint's backgrounds, written as `withFirstPaint` writes them. */
export const STYLE_SOURCES = [
  "'self'",
  "'unsafe-hashes'",
  ...Object.values(BACKGROUNDS).map((bg) => styleHash(`background:${bg}`)),
].join(' ');
