/** Line icons drawn as SVG, so they look the same on every system whatever its emoji font. */
const PATHS = {
  warning: 'M12 3 2 20h20L12 3zm0 6v5m0 3v.01',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.5 15.5 20 20',
  tool: 'M14.7 6.3a4 4 0 0 0-5.4 5.4L4 17l3 3 5.3-5.3a4 4 0 0 0 5.4-5.4l-2.5 2.5-2.5-.5-.5-2.5z',
  box: 'M12 3 3 7.5v9L12 21l9-4.5v-9L12 3zM3 7.5l9 4.5 9-4.5M12 12v9',
  wrench: 'M4 20l6-6m4-10a6 6 0 0 0-5 8l-1 1 3 3 1-1a6 6 0 0 0 8-5l-3 1-3-3z',
  info: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zm0 8v5m0-8v.01',
  alert: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zm0 5v5m0 3v.01',
  monitor: 'M3 4h18v12H3zM8 20h8M12 16v4',
} as const;

/**
 * Taken from the keys of PATHS, so a path added there is at once a valid name, and a name without
 * a path fails type checking.
 */
export type IconName = keyof typeof PATHS;

/**
 * Builds a new element on each call, because a DOM node can sit in one place at a time. The paths
 * are drawn on a 24-unit grid that scales to `size`, strokes included: at the default 28 a 1.7
 * stroke comes out about 2 pixels wide.
 */
export function icon(name: IconName, size = 28): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  // Plain `createElement('svg')` would give an unknown HTML element that draws nothing.
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.7');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', PATHS[name]);
  svg.appendChild(path);
  return svg;
}
