// The drawn markup without style attributes, which a strict content policy refuses: the styles
// go to the page's head as rules, and back onto the elements (client.ts) before hydration.
import { options, type VNode } from 'preact';

// nothing in a declaration may end its rule, open a comment or close the style element
const UNSAFE_CSS = /[{}<>\\]|\/\*/;

/** `text`'s declarations, each made to win over the stylesheets as the attribute did. */
function important(text: string): string {
  const out: string[] = [];
  let depth = 0;
  let from = 0;
  const end = (to: number) => {
    const d = text.slice(from, to).trim();
    if (d) out.push(d + '!important');
    from = to + 1;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ';' && depth === 0) end(i);
  }
  end(text.length);
  return out.join(';');
}

// Preact's rule for a number given without its unit: px, but for these
const IS_NON_DIMENSIONAL = /acit|ex(?:s|g|n|p|$)|rph|grid|ows|mnc|ntw|ine[ch]|zoo|^ord|itera/i;

/** A `style` prop as the declarations Preact would set on the element. */
function cssText(style: unknown): string {
  if (typeof style === 'string') return style;
  if (!style || typeof style !== 'object') return '';
  const out: string[] = [];
  for (const [key, value] of Object.entries(style as Record<string, unknown>)) {
    if (value === null || value === undefined || value === '') continue;
    const custom = key.startsWith('-');
    const name = custom ? key : key.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
    const px = typeof value === 'number' && !custom && !IS_NON_DIMENSIONAL.test(key);
    out.push(`${name}:${String(value)}${px ? 'px' : ''}`);
  }
  return out.join(';');
}

/**
 * `render`'s markup without style attributes, which a strict content policy refuses: the style
 * props are taken off the elements as they are made (nothing reads the markup), each element
 * carrying a number instead; `css` gives the numbers their declarations (for the page's head),
 * and `styles` the text the client puts back on each element before it takes the markup over.
 * Undefined when a style holds something that could break out of its rule, or one got past.
 */
export function renderWithoutStyleAttributes(
  render: () => string,
): { html: string; css: string; styles: string[] } | undefined {
  const numbers = new Map<string, number>();
  let unsafe = false;
  hookElements();
  // a render inside another (renders are synchronous) takes its own elements only
  renders.push((props) => {
    const text = cssText(props.style);
    delete props.style;
    if (!text) return;
    if (UNSAFE_CSS.test(text)) unsafe = true;
    let n = numbers.get(text);
    if (n === undefined) numbers.set(text, (n = numbers.size));
    props['data-qs'] = String(n);
  });
  let html: string;
  try {
    html = render();
  } finally {
    renders.pop();
  }
  // an element made before this render (a constant of a module) would keep its attribute
  if (unsafe || html.includes(' style="')) return undefined;
  const styles = [...numbers.keys()];
  const css = styles.map((text, n) => `[data-qs="${n}"]{${important(text)}}`).join('');
  return { html, css, styles };
}

/** The renders under way, innermost last: each takes the style props of the elements it makes. */
const renders: ((props: Record<string, unknown>) => void)[] = [];
let hooked = false;

function hookElements(): void {
  if (hooked) return;
  hooked = true;
  const before = options.vnode;
  options.vnode = (vnode: VNode) => {
    before?.(vnode);
    const props = vnode.props as Record<string, unknown> | null;
    const take = renders[renders.length - 1];
    if (take && typeof vnode.type === 'string' && props && 'style' in props) take(props);
  };
}
