/*
 * Checks how a service value becomes a style: isAllowedPictureAddress judges an address, cssValue
 * asks it about each url() in a value, and safeStyle and colorOr build on cssValue, while
 * backgroundPicture asks the address check directly. The functions under test keep no state
 * between calls, so the cases need no setup and no order. Refused input gives an empty object or
 * the fallback, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { backgroundPicture, colorOr, cssValue, isAllowedPictureAddress, safeStyle } from './safe-style';

describe('picture addresses for background pictures', () => {
  it.each([
    ['https://img.example.com/a.png', true],
    ['http://img.example.com/a.png?x=1', true],
    ['/media/art/a.png', true],
    ['./a.png', true],
    ['static/a.png', true],
    ['//evil.example.com/a.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['blob:https://x/1', false],
    ['https://x/a.png") , url("https://y', false],
    ['https://x/a b.png', false],
    ['https://x/a\\.png', false],
    ['', false],
  ])('%s → %s', (address, ok) => {
    expect(isAllowedPictureAddress(address)).toBe(ok);
  });

  it('builds a not-repeated, stretched background only for an allowed address', () => {
    expect(backgroundPicture('https://x/bg.png')).toEqual({
      backgroundImage: 'url("https://x/bg.png")',
      backgroundRepeat: 'no-repeat',
      backgroundSize: '100% 100%',
    });
    expect(backgroundPicture('javascript:alert(1)')).toEqual({});
    expect(backgroundPicture(42)).toEqual({});
  });
});

describe('style properties from the service', () => {
  // Only underscores are rewritten, so backgroundColor and background_color end as two separate
  // keys. In "0 30rpx" the bare 0 stays and 30rpx becomes calc(30 * var(--rpx)).
  it('keeps plain properties, in any naming, and converts rpx', () => {
    expect(
      safeStyle({
        backgroundColor: '#fff',
        'border-radius': '12px',
        background_color: '#eee',
        margin: '0 30rpx',
        opacity: 0.5,
        '--accent': 'red',
      }),
    ).toEqual({
      backgroundColor: '#fff',
      'border-radius': '12px',
      'background-color': '#eee',
      margin: '0 calc(30 * var(--rpx))',
      opacity: 0.5,
      '--accent': 'red',
    });
  });

  // Each record holds one property, so an empty result proves that it was dropped. One refused
  // url() drops the whole value, even after an allowed one.
  it.each([
    ['url to another scheme', { background: 'url(javascript:alert(1))' }],
    ['protocol-relative url', { backgroundImage: "url('//evil.example.com/x.png')" }],
    ['second url not allowed', { background: 'url(https://a/x.png), url(data:image/png;base64,AA)' }],
    ['image-set', { backgroundImage: 'image-set("https://a/x.png" 1x)' }],
    ['expression', { width: 'expression(alert(1))' }],
    ['a second declaration', { color: 'red; background: url(https://x)' }],
    ['a rule break-out', { color: 'red} body {display:none' }],
    ['a comment', { color: 'red/**/' }],
    ['a name that is not a property', { 'color:red;x': 'red' }],
    ['an empty value', { color: '' }],
    ['an object value', { color: { a: 1 } }],
    ['a non-finite number', { opacity: Infinity }],
  ])('drops %s', (_name, rec) => {
    expect(safeStyle(rec)).toEqual({});
  });

  it('keeps an allowed url()', () => {
    expect(safeStyle({ backgroundImage: 'url("https://a/x.png")' })).toEqual({ backgroundImage: 'url("https://a/x.png")' });
  });

  // Each row is spread into arguments, hence the extra brackets that pass the array as one record.
  it.each([[null], [undefined], ['color:red'], [['color', 'red']], [7]])('a record that is not one (%j) gives no style', (rec) => {
    expect(safeStyle(rec)).toEqual({});
  });

  it('falls back for colours that are empty or unusable', () => {
    expect(colorOr('#d32f2f', '#000')).toBe('#d32f2f');
    expect(colorOr('', '#000')).toBe('#000');
    expect(colorOr(undefined, '#000')).toBe('#000');
    expect(colorOr('red;x:y', '#000')).toBe('#000');
    expect(cssValue('  rgba(0,0,0,.3) ')).toBe('rgba(0,0,0,.3)');
  });
});
