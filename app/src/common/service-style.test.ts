/*
 * Runs tables of sample input through the checks that stand between the service's style data and
 * the page. They build on each other: isSafePictureAddress decides on an address, pictureAddress
 * and backgroundPicture wrap it, safeStyleValue applies it to each url() in a value, and
 * styleObject and colorOr rest on safeStyleValue. A refused row may break several rules at once,
 * and which check stops it depends on their order.
 */
import { describe, expect, it } from 'vitest';
import { backgroundPicture, colorOr, isSafePictureAddress, pictureAddress, safeStyleValue, styleObject } from './service-style';

describe('picture addresses', () => {
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['http://cdn.example.com/a.png', true],
    ['https://img.example.com/a.png', true],
    ['http://img.example.com/a.png?x=1', true],
    ['HTTPS://cdn.example.com/a.png', true],
    ['/media/art/nav.svg', true],
    ['/media/art/a.png', true],
    ['./a.png', true],
    ['../a.png', true],
    ['static/images/bg.png', true],
    ['static/a.png', true],
    ['a.png?at=1:2', true],
    ['//evil.example.com/a.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['blob:https://x/1', false],
    ['1x:alert(1)', false],
    ['https:/x/a.png', false],
    ['https://?x', false],
    ['https://x/a.png") , url("https://y', false],
    ['https://x/a b.png', false],
    ['https://x/a".png', false],
    ['https://x/a\\.png', false],
    ['https://x/a<b>.png', false],
    ['https://x/a\u0000.png', false],
    ['', false],
  ])('%s may be loaded: %s', (address, ok) => {
    expect(isSafePictureAddress(address)).toBe(ok);
  });
});

describe('picture addresses from the service', () => {
  // Accepted addresses come back trimmed, and anything that is not a string gives empty text, even
  // an object holding a good address.
  it.each([
    ['https://img.example/p/1.jpg', 'https://img.example/p/1.jpg'],
    ['  http://img.example/p/1.jpg ', 'http://img.example/p/1.jpg'],
    ['/static/logo.png', '/static/logo.png'],
    ['javascript:alert(1)', ''],
    ['JavaScript:alert(1)', ''],
    [' javascript:alert(1)', ''],
    ['vbscript:msgbox(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['file:///etc/passwd', ''],
    ['ftp://img.example/1.jpg', ''],
    ['//evil.example/1.jpg', ''],
    ['', ''],
    [12, ''],
    [null, ''],
    [{ url: 'https://img.example/1.jpg' }, ''],
  ])('%j reaches a picture as %j', (value, shown) => {
    expect(pictureAddress(value)).toBe(shown);
  });
});

describe('style values', () => {
  // Numbers become text without a unit, and only a number directly followed by rpx turns into
  // calc(), so the 0 in "0 30rpx" stays. With several url() parts, each address has to pass.
  it.each([
    ['#fff4f8', '#fff4f8'],
    ['  rgba(0,0,0,.3) ', 'rgba(0,0,0,.3)'],
    [12, '12'],
    [0.5, '0.5'],
    ['linear-gradient(180deg, #3a1c71 0%, #d76d77 100%)', 'linear-gradient(180deg, #3a1c71 0%, #d76d77 100%)'],
    ['url("https://cdn.example.com/a.png")', 'url("https://cdn.example.com/a.png")'],
    ["url('/media/a.png') no-repeat", "url('/media/a.png') no-repeat"],
    ['url(https://a/x.png), url(/b.png)', 'url(https://a/x.png), url(/b.png)'],
    ['20rpx 30rpx', 'calc(20 * var(--rpx)) calc(30 * var(--rpx))'],
    ['0 30rpx', '0 calc(30 * var(--rpx))'],
  ])('%j is kept as %j', (value, expected) => {
    expect(safeStyleValue(value)).toBe(expected);
  });

  // The checks run in order, so a row may be stopped before the url() step: "<" and ";" already
  // fail as style-sheet syntax, and "javascript:" as a script hook. The protocol-relative url gets
  // as far as the address check. The unbalanced one matches no url() form, so its "url(" is left
  // over and refuses the value. The long row has 2001 characters, one over the limit.
  it.each([
    ['a url with markup', 'url(data:image/svg+xml,<svg>)'],
    ['a url to another scheme', 'url("javascript:alert(1)")'],
    ['a protocol-relative url', 'url(//evil.example.com/x.png)'],
    ['a second url that is not allowed', 'url(https://a/x.png), url(data:image/png;base64,AA)'],
    ['an unbalanced url', 'url(https://x/a.png'],
    ['a second declaration', 'red; position: fixed'],
    ['a rule break-out', 'red} body {display:none'],
    ['a comment', 'red/**/'],
    ['a CSS escape', '\\75 rl(javascript:x)'],
    ['a control character', 'red\u0007'],
    ['expression()', 'expression(alert(1))'],
    ['image-set()', 'image-set("https://x/a.png" 1x)'],
    ['-webkit-image-set()', '-webkit-image-set("https://x/a.png" 1x)'],
    ['image()', 'image("https://x/a.png")'],
    ['element()', '-moz-element(#secret)'],
    ['paint()', 'paint(worklet)'],
    ['src()', 'src("https://x/a.png")'],
    ['a script address', 'javascript:alert(1)'],
    ['a legacy script address', 'vbscript:msgbox(1)'],
    ['@import', '@import "https://x/a.css"'],
    ['a value too long to be a look', 'a'.repeat(2001)],
    ['an empty value', ''],
    ['a blank value', '   '],
    ['a non-finite number', Number.NaN],
    ['an infinite number', Infinity],
    ['an object', { a: 1 }],
    ['no value', undefined],
  ])('drops %s', (_name, value) => {
    expect(safeStyleValue(value)).toBeUndefined();
  });
});

describe('style records', () => {
  it('keeps the safe declarations of a record, in any naming, and drops the others', () => {
    // backgroundColor and background_color both survive because only underscores are rewritten,
    // which leaves two different keys. url(/x.htc) would pass as a value; the name behavior is
    // what drops it.
    expect(
      styleObject({
        backgroundColor: '#fff',
        'border-radius': '12px',
        background_color: '#eee',
        behavior: 'url(/x.htc)',
        'bad name': 'red',
        background: 'url(javascript:alert(1))',
        padding: '10rpx',
        margin: '0 30rpx',
        opacity: 0.5,
        '--accent': 'red',
      }),
    ).toEqual({
      backgroundColor: '#fff',
      'border-radius': '12px',
      'background-color': '#eee',
      padding: 'calc(10 * var(--rpx))',
      margin: '0 calc(30 * var(--rpx))',
      opacity: '0.5',
      '--accent': 'red',
    });
  });

  // Each record holds one declaration, so an empty result proves that this one was dropped. Names
  // are hyphenated and lowercased before the block list is consulted, which catches "-moz_binding"
  // and "Behavior".
  it.each([
    ['a url to another scheme', { background: 'url(javascript:alert(1))' }],
    ['a protocol-relative url', { backgroundImage: "url('//evil.example.com/x.png')" }],
    ['a second url not allowed', { background: 'url(https://a/x.png), url(data:image/png;base64,AA)' }],
    ['image-set', { backgroundImage: 'image-set("https://a/x.png" 1x)' }],
    ['expression', { width: 'expression(alert(1))' }],
    ['a second declaration', { color: 'red; background: url(https://x)' }],
    ['a rule break-out', { color: 'red} body {display:none' }],
    ['a comment', { color: 'red/**/' }],
    ['a name that is not a property', { 'color:red;x': 'red' }],
    ['a name with a space', { 'bad name': 'red' }],
    ['behavior', { behavior: 'url(/x.htc)' }],
    ['behavior in capitals', { Behavior: 'url(/x.htc)' }],
    ['-ms-behavior', { '-ms-behavior': 'url(/x.htc)' }],
    ['-moz-binding', { '-moz-binding': 'url(/x.xml#b)' }],
    ['-moz-binding in snake_case', { '-moz_binding': 'url(/x.xml#b)' }],
    ['an empty value', { color: '' }],
    ['an object value', { color: { a: 1 } }],
    ['a non-finite number', { opacity: Infinity }],
  ])('drops %s', (_name, rec) => {
    expect(styleObject(rec)).toEqual({});
  });

  it('keeps an allowed url()', () => {
    expect(styleObject({ backgroundImage: 'url("https://a/x.png")' })).toEqual({ backgroundImage: 'url("https://a/x.png")' });
  });

  // it.each spreads each row into arguments, so the extra brackets hand the array itself to the
  // test.
  it.each([[null], [undefined], ['color:red'], [[{ color: 'red' }]], [['color', 'red']], [42], [7]])('a record of the wrong kind (%j) gives no style', (rec) => {
    expect(styleObject(rec)).toEqual({});
  });
});

describe('background pictures', () => {
  it('stretches a safe picture over the box, not repeated', () => {
    // The address is set between double quotes, which holds because an address containing a quote
    // is refused beforehand.
    expect(backgroundPicture('/media/art/p.svg')).toEqual({
      backgroundImage: 'url("/media/art/p.svg")',
      backgroundRepeat: 'no-repeat',
      backgroundSize: '100% 100%',
    });
    expect(backgroundPicture(' https://x/bg.png ', '100% auto')).toEqual({
      backgroundImage: 'url("https://x/bg.png")',
      backgroundRepeat: 'no-repeat',
      backgroundSize: '100% auto',
    });
  });

  // Numbers and null fail the string test, the other rows the address check.
  it.each([['javascript:alert(1)'], ['//evil.example.com/a.png'], [''], [7], [42], [null]])('draws nothing for %j', (address) => {
    expect(backgroundPicture(address)).toEqual({});
  });
});

describe('colours', () => {
  // The url() row is an accepted style value and needs colorOr's own test to end at the fallback.
  it.each([
    ['#d32f2f', '#d32f2f'],
    ['  rgba(0,0,0,.3) ', 'rgba(0,0,0,.3)'],
    ['', '#000'],
    [undefined, '#000'],
    [{ a: 1 }, '#000'],
    ['red;x:y', '#000'],
    ['url(https://x/a.png)', '#000'],
    ['javascript:alert(1)', '#000'],
  ])('%j gives %j (fallback #000)', (value, expected) => {
    expect(colorOr(value, '#000')).toBe(expected);
  });
});
