// Styles of rendered Markdown under the page's policy. The page allows no inline style, so a style
// attribute in markup is dropped with a policy report for each element; the main process has
// already cut the attributes down to harmless properties, so they are carried under another
// name through the markup and applied afterwards through the element's style object.

/** The attribute a style travels under; the Markdown cleaning never lets this name through. */
export const KEPT_STYLE_ATTRIBUTE = 'ocr-style';

const TAG = /<[a-zA-Z][^<>]*>/g;
const TAG_NAME = /^<[a-zA-Z][a-zA-Z0-9-]*/;
const ATTRIBUTE = /(\s+)([^\s"'<>/=]+)((?:="[^"]*")?)/g;

function renameStyle(tag: string): string {
  const name = TAG_NAME.exec(tag)![0];
  const attributes = tag.slice(name.length).replace(ATTRIBUTE, (whole, space: string, attribute: string, value: string) => {
    const lower = attribute.toLowerCase();
    if (lower === KEPT_STYLE_ATTRIBUTE) return '';
    return lower === 'style' ? `${space}${KEPT_STYLE_ATTRIBUTE}${value}` : whole;
  });
  return name + attributes;
}

/**
 * Renames the style attributes of cleaned markup (every attribute double-quoted, "<" only at tags)
 * to KEPT_STYLE_ATTRIBUTE, and drops any attribute already called so.
 */
export function liftInlineStyles(html: string): string {
  if (!html.includes('style=')) return html;
  return html.replace(TAG, (tag) => (tag.includes('style=') ? renameStyle(tag) : tag));
}

/** Applies the carried styles below root through each element's style object. */
export function applyLiftedStyles(root: ParentNode): void {
  for (const element of root.querySelectorAll<HTMLElement>(`[${KEPT_STYLE_ATTRIBUTE}]`)) {
    const css = element.getAttribute(KEPT_STYLE_ATTRIBUTE) ?? '';
    element.removeAttribute(KEPT_STYLE_ATTRIBUTE);
    element.style.cssText = css;
  }
}
