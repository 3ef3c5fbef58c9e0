/**
 * A small element builder. Every string child becomes a text node, so outside text can never turn into
 * markup; the only way to place HTML is an explicit `html` property, used for sanitised Markdown.
 */
import { type IconName, icon } from './icons.ts';

export type Child = Node | string | number | null | undefined | false;
export type Children = Child | Children[];

type Attrs = {
  class?: string;
  html?: string;
  dataset?: Record<string, string>;
  on?: { [K in keyof HTMLElementEventMap]?: (ev: HTMLElementEventMap[K]) => void };
  [attr: string]: unknown;
};

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs | null = null,
  ...children: Children[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [key, value] of Object.entries(attrs)) {
      if (value === undefined || value === null || value === false) continue;
      if (key === 'class') el.className = String(value);
      else if (key === 'html') el.innerHTML = String(value);
      else if (key === 'dataset') Object.assign(el.dataset, value);
      else if (key === 'on') {
        for (const [type, fn] of Object.entries(value as Record<string, EventListener>)) {
          el.addEventListener(type, fn);
        }
      } else if (key === 'disabled' || key === 'hidden') {
        (el as unknown as Record<string, boolean>)[key] = Boolean(value);
      } else el.setAttribute(key, value === true ? '' : String(value));
    }
  }
  append(el, children);
  return el;
}

function append(el: Node, children: Children[]): void {
  for (const child of children) {
    if (Array.isArray(child)) append(el, child);
    else if (child === null || child === undefined || child === false) continue;
    else el.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

/** Replaces everything inside `el` with the given children. */
export function fill(el: Element, ...children: Children[]): void {
  el.replaceChildren();
  append(el, children);
}

/** The page's empty, loading and error states share one look: an optional icon above a line of text. */
export function placeholder(text: string, iconName?: IconName, ...extra: Children[]): HTMLElement {
  return h(
    'div',
    { class: `placeholder${iconName === 'warning' ? ' placeholder-error' : ''}` },
    iconName ? h('div', { class: 'placeholder-icon' }, icon(iconName)) : null,
    h('p', null, text),
    ...extra,
  );
}

/** A loading line with a spinner. */
export function loading(text: string): HTMLElement {
  return h(
    'div',
    { class: 'loading', role: 'status' },
    h('span', { class: 'spinner', 'aria-hidden': 'true' }),
    text,
  );
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
