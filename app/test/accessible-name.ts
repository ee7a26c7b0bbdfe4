// The accessible name of a control as a browser computes it for the simple
// cases our components use: aria-labelledby, else aria-label, else the text of
// its content in document order (an image counts by its alt text), leaving out
// anything under aria-hidden="true". Texts of separate elements are joined
// with a space; runs of white space become one.
export function accessibleName(el: Element): string {
  const byIds = el.getAttribute('aria-labelledby');
  if (byIds) {
    const doc = el.ownerDocument;
    return squash(
      byIds
        .split(/\s+/)
        .map((id) => doc.getElementById(id))
        .map((ref) => (ref ? contentText(ref) : ''))
        .join(' '),
    );
  }
  const label = el.getAttribute('aria-label')?.trim();
  if (label) return squash(label);
  return squash(contentText(el));
}

function contentText(el: Element): string {
  const parts: string[] = [];
  for (const node of Array.from(el.childNodes)) {
    if (node.nodeType === 3) parts.push(node.textContent ?? '');
    else if (node.nodeType === 1) {
      const child = node as Element;
      if (child.getAttribute('aria-hidden') === 'true') continue;
      if (child.tagName === 'IMG') parts.push(child.getAttribute('alt') ?? '');
      else parts.push(child.getAttribute('aria-label')?.trim() || contentText(child));
    }
  }
  return parts.join(' ');
}

function squash(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
