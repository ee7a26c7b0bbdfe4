/*
 * Tables for the two account checks, covering both the message and whether the dialog is cancelled
 * or kept. The order of the checks matters where an input breaks several rules, since only the
 * first message is returned.
 */
import { describe, expect, it } from 'vitest';
import { checkNickName, checkPasswords } from './account-rules';

describe('name check', () => {
  // The limit is inclusive: 15 characters pass and 16 are refused. ' 米乐 ' counts as unchanged
  // because the new name is trimmed before it is compared.
  it.each([
    ['', '米乐', { ok: false, message: '新昵称不能为空', dialog: 'cancel' }],
    ['   ', '米乐', { ok: false, message: '新昵称不能为空', dialog: 'cancel' }],
    ['米乐', '米乐', { ok: false, message: '新昵称与旧昵称相同', dialog: 'cancel' }],
    [' 米乐 ', '米乐', { ok: false, message: '新昵称与旧昵称相同', dialog: 'cancel' }],
    ['一二三四五六七八九十一二三四五', '米乐', { ok: true }],
    ['一二三四五六七八九十一二三四五六', '米乐', { ok: false, message: '昵称不能超过15个字', dialog: 'keep' }],
    ['新的名字', '米乐', { ok: true }],
  ])('%j (was %j) → %j', (name, old, result) => {
    expect(checkNickName(name, old)).toEqual(result);
  });
});

describe('password check', () => {
  const long = 'a'.repeat(20);
  // 'short7!' has 7 characters, one below the minimum. The last row shows that an old password of
  // 129 characters is refused too, even when the new one fits.
  it.each([
    ['', 'newpass12', 'newpass12', '请将信息填写完整', 'cancel'],
    ['oldpass12', '', 'newpass12', '请将信息填写完整', 'cancel'],
    ['oldpass12', 'newpass12', '', '请将信息填写完整', 'cancel'],
    ['oldpass12', 'newpass12', 'newpass13', '两次密码输入不一致', 'cancel'],
    ['samepass1', 'samepass1', 'samepass1', '新密码不能与旧密码一致', 'cancel'],
    ['oldpass12', 'short7!', 'short7!', '密码长度不小于8位', 'keep'],
    ['oldpass12', 'b'.repeat(129), 'b'.repeat(129), '密码长度不能超过128位', 'keep'],
    ['c'.repeat(129), 'newpass12', 'newpass12', '密码长度不能超过128位', 'keep'],
  ])('old %j, new %j, again %j → %s', (o, n, a, message, dialog) => {
    expect(checkPasswords(o, n, a)).toEqual({ ok: false, message, dialog });
  });

  // Both ends of the range are allowed: 8 and 128 characters pass.
  it.each([
    ['a password of exactly 8', 'oldpass12', '12345678'],
    ['a password longer than 15 (registration allows it)', long, long + 'x'],
    ['a password of 128', 'oldpass12', 'd'.repeat(128)],
  ])('passes %s', (_what, o, n) => {
    expect(checkPasswords(o, n, n)).toEqual({ ok: true });
  });
});
