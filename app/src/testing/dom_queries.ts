/** Test support: finding what a user sees in a jsdom page. */

/** The innermost element whose whole text is `text`. */
export function byText(root: ParentNode, text: string): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('*')].find(
    (el) => el.textContent === text && el.children.length === 0,
  );
  if (!found) throw new Error(`no element "${text}"`);
  return found;
}

/** The pressable around a label: a button, or the role="button" of a SeaButton. */
export function pressable(root: ParentNode, text: string): HTMLElement {
  const el = byText(root, text).closest<HTMLElement>('button, [role="button"]');
  if (!el) throw new Error(`"${text}" is not pressable`);
  return el;
}
