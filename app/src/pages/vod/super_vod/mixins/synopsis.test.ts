// @vitest-environment jsdom
// DOMPurify does not support happy-dom (its DOM lets markup through), so this file runs in jsdom.
import { describe, expect, it } from 'vitest';
import { sanitizeSynopsis } from './synopsis';

describe('synopsis sanitiser', () => {
  // Each row pairs an input with its exact output. Rows differ in whether the text inside a
  // dropped tag survives: the button leaves "go", because KEEP_CONTENT keeps a removed tag's text,
  // while script, style, svg and template lose their contents too.
  it.each([
    ['a script element', '<p>剧情</p><script>alert(1)</script>', '<p>剧情</p>'],
    ['an event attribute', '<p onclick="alert(1)">剧情</p>', '<p>剧情</p>'],
    ['a picture that fails on purpose', '<img src=x onerror="alert(1)">简介', '简介'],
    ['a javascript: link', '<a href="javascript:alert(1)">看</a>', '<a>看</a>'],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ''],
    ['a style element and attribute', '<style>body{display:none}</style><p style="position:fixed">剧情</p>', '<p>剧情</p>'],
    ['a frame', '<iframe src="http://evil.test"></iframe>剧情', '剧情'],
    ['a form with a field', '<form action="http://evil.test"><input name="pw"><button>go</button></form>', 'go'],
    ['an svg with a script', '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)">x</a></svg>', ''],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=http://evil.test">剧情', '剧情'],
    ['a template that hides markup', '<template><img src=x onerror=alert(1)></template>剧情', '剧情'],
    ['not a text', 42, ''],
  ])('drops %s', (_n, html, out) => {
    expect(sanitizeSynopsis(html)).toBe(out);
  });

  // Input and expected output are the same string, so a new row must be written the way the DOM
  // serialises it, for example `<br>` and not `<br/>`.
  it.each([['paragraphs, breaks and formatting', '<p>第一段<br><b>粗</b><em>斜</em></p><ul><li>一</li></ul>']])('keeps %s', (_n, html) => {
    expect(sanitizeSynopsis(html)).toBe(html);
  });

  it('keeps http(s) pictures and links, made lazy and without a handle back', () => {
    const out = sanitizeSynopsis('<img src="https://img.test/a.jpg" alt="海报"><a href="http://site.test/">官网</a>');
    // Parsing the result lets the checks read attributes by name, whatever order they were
    // serialised in.
    const box = document.createElement('div');
    box.innerHTML = out;
    const img = box.querySelector('img');
    expect(img?.getAttribute('src')).toBe('https://img.test/a.jpg');
    // `loading` is not in ALLOWED_ATTR; it survives because the hook sets it after the attributes
    // were filtered. The same goes for `rel` below.
    expect(img?.getAttribute('loading')).toBe('lazy');
    const a = box.querySelector('a');
    expect(a?.getAttribute('href')).toBe('http://site.test/');
    expect(a?.getAttribute('rel')).toBe('noopener noreferrer');
  });
});
