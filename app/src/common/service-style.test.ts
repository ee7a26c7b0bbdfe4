import { describe, expect, it } from 'vitest';
import { isSafePictureAddress, safeStyleValue, stretchedBackground, styleObject } from './service-style';

describe('service style records', () => {
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['http://cdn.example.com/a.png', true],
    ['/media/art/nav.svg', true],
    ['static/images/bg.png', true],
    ['//evil.example.com/a.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['blob:https://x/1', false],
    ['https://x/a b.png', false],
    ['https://x/a".png', false],
    ['', false],
  ])('picture address %s is allowed: %s', (address, ok) => {
    expect(isSafePictureAddress(address)).toBe(ok);
  });

  it.each([
    ['#fff4f8', '#fff4f8'],
    [12, '12'],
    ['linear-gradient(180deg, #3a1c71 0%, #d76d77 100%)', 'linear-gradient(180deg, #3a1c71 0%, #d76d77 100%)'],
    ['url("https://cdn.example.com/a.png")', 'url("https://cdn.example.com/a.png")'],
    ["url('/media/a.png') no-repeat", "url('/media/a.png') no-repeat"],
    ['20rpx 30rpx', 'calc(20 * var(--rpx)) calc(30 * var(--rpx))'],
    ['url(data:image/svg+xml,<svg>)', undefined],
    ['url("javascript:alert(1)")', undefined],
    ['url(//evil.example.com/x.png)', undefined],
    ['red; position: fixed', undefined],
    ['expression(alert(1))', undefined],
    ['image-set("https://x/a.png" 1x)', undefined],
    ['\\75 rl(javascript:x)', undefined],
    ['url(https://x/a.png', undefined],
    ['', undefined],
    [Number.NaN, undefined],
    [{ a: 1 }, undefined],
  ])('value %j becomes %j', (value, expected) => {
    expect(safeStyleValue(value)).toBe(expected);
  });

  it('keeps the safe declarations of a record and drops the others', () => {
    expect(
      styleObject({
        backgroundColor: '#fff',
        'border-radius': '12px',
        behavior: 'url(/x.htc)',
        'bad name': 'red',
        background: 'url(javascript:alert(1))',
        padding: '10rpx',
      }),
    ).toEqual({ backgroundColor: '#fff', 'border-radius': '12px', padding: 'calc(10 * var(--rpx))' });
  });

  it.each([[null], [undefined], ['color:red'], [[{ color: 'red' }]], [42]])('a record of the wrong kind (%j) gives no style', (rec) => {
    expect(styleObject(rec)).toEqual({});
  });

  it('stretches a safe background picture and ignores an unsafe one', () => {
    expect(stretchedBackground('/media/art/p.svg')).toEqual({
      backgroundImage: 'url("/media/art/p.svg")',
      backgroundRepeat: 'no-repeat',
      backgroundSize: '100% 100%',
    });
    expect(stretchedBackground('javascript:alert(1)')).toEqual({});
    expect(stretchedBackground('')).toEqual({});
    expect(stretchedBackground(7)).toEqual({});
  });
});
