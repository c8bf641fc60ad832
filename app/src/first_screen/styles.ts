// The drawn markup without style attributes, which a strict content policy refuses: the styles
// go to the page's head as rules, and back onto the elements (client.ts) before hydration.
const STYLE_ATTRIBUTE = / style="([^"]*)"/g;
const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&quot;': '"',
  '&lt;': '<',
  '&gt;': '>',
  '&#39;': "'",
  '&#x27;': "'",
};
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

/**
 * Drawn markup without style attributes, which a strict content policy refuses: each element
 * carries a number instead, `css` gives the numbers their declarations (for the page's head),
 * and `styles` the text the client puts back on each element before it takes the markup over.
 * Undefined when a style holds something that could break out of its rule.
 */
export function withoutStyleAttributes(
  html: string,
): { html: string; css: string; styles: string[] } | undefined {
  const numbers = new Map<string, number>();
  let unsafe = false;
  const out = html.replace(STYLE_ATTRIBUTE, (_, value: string) => {
    const text = value.replace(/&(?:amp|quot|lt|gt|#39|#x27);/g, (e) => ENTITIES[e]);
    if (UNSAFE_CSS.test(text)) unsafe = true;
    let n = numbers.get(text);
    if (n === undefined) numbers.set(text, (n = numbers.size));
    return ` data-qs="${n}"`;
  });
  if (unsafe) return undefined;
  const styles = [...numbers.keys()];
  const css = styles.map((text, n) => `[data-qs="${n}"]{${important(text)}}`).join('');
  return { html: out, css, styles };
}
