// The synopsis comes from the service as HTML. It is shown as data: text
// formatting, paragraphs, line breaks, lists, http(s) pictures and http(s)
// links survive; scripts, styles, frames, forms, event attributes and every
// other address scheme do not.
import DOMPurify from 'dompurify';

const ALLOWED_TAGS = ['p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'small', 'sub', 'sup', 'span', 'ul', 'ol', 'li', 'blockquote', 'img', 'a'];
const ALLOWED_ATTR = ['src', 'alt', 'href', 'title'];

const HTTP = /^https?:\/\//i;

let purifier: ReturnType<typeof DOMPurify> | undefined;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify();
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (el.tagName === 'IMG') {
      const src = el.getAttribute('src') ?? '';
      if (!HTTP.test(src.trim())) el.remove();
      else {
        el.setAttribute('loading', 'lazy');
        el.setAttribute('decoding', 'async');
        el.setAttribute('referrerpolicy', 'no-referrer');
      }
    } else if (el.tagName === 'A') {
      const href = el.getAttribute('href') ?? '';
      if (!HTTP.test(href.trim())) el.removeAttribute('href');
      else {
        el.setAttribute('target', '_blank');
        el.setAttribute('rel', 'noopener noreferrer');
      }
    }
  });
  return (purifier = p);
}

/** Safe HTML for the synopsis; an empty text for anything that is not a text. */
export function sanitizeSynopsis(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return instance().sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
  });
}
