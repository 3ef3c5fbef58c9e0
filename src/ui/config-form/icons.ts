/** Small monochrome line drawings for the engines a collection entry names, in the text colour. */
import type { engineIcon } from '../../shared/config-form/collection.ts';

/**
 * Taken from what `engineIcon` returns, less its empty result, so an engine added there without a
 * drawing in `PATHS` fails to type-check.
 */
type Engine = NonNullable<ReturnType<typeof engineIcon>>;

/**
 * The closed body, then the front edge of the lid. Each engine's extra strokes start with an
 * absolute `M`, so they can be appended without a separator.
 */
const CYLINDER = 'M4 5c0-1.1 1.8-2 4-2s4 .9 4 2v6c0 1.1-1.8 2-4 2s-4-.9-4-2zM4 5c0 1.1 1.8 2 4 2s4-.9 4-2';
const PATHS: Record<Engine, string> = {
  postgres: `${CYLINDER}M4 8c0 1.1 1.8 2 4 2s4-.9 4-2`,
  mysql: `${CYLINDER}M5.5 10c1-.9 1.8-.9 2.6 0s1.6.9 2.4 0`,
  mssql: `${CYLINDER}M9.5 8.6c-.4-.4-.9-.6-1.5-.6-.8 0-1.4.4-1.4 1s.6.8 1.4 1 1.4.4 1.4 1-.6 1-1.4 1c-.6 0-1.1-.2-1.5-.6`,
  ftp: 'M2 4.5h4l1.5 1.5H14v7H2zM8 8v4M6.5 10.5 8 12l1.5-1.5',
  ftps: 'M2 4.5h4l1.5 1.5H14v7H2zM6.5 9.5h3v2.5h-3zM7 9.5V8.7a1 1 0 0 1 2 0v.8',
};

/**
 * Elements are made in the SVG namespace, since plain `createElement` would give HTML elements
 * that draw nothing. `currentColor` makes the strokes follow the surrounding text.
 */
export function engineSvg(engine: Engine): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  for (const [k, v] of Object.entries({
    viewBox: '0 0 16 16',
    width: '16',
    height: '16',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '1.3',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
    class: 'cf-engine-icon',
  }))
    svg.setAttribute(k, v);
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', PATHS[engine]);
  svg.appendChild(path);
  svg.dataset.engine = engine;
  return svg;
}
