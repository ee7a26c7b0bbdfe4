// The account page's checks. A check either passes or names the toast and
// what happens to the dialog: "cancel" closes it as a cancel does (the
// checks that the page always had), "keep" leaves it open with its inputs
// (a password that does not fit the registration rules: nothing is lost,
// nothing is cut).

export type Check = { ok: true } | { ok: false; message: string; dialog: 'cancel' | 'keep' };

const OK: Check = { ok: true };
const cancel = (message: string): Check => ({ ok: false, message, dialog: 'cancel' });
const keep = (message: string): Check => ({ ok: false, message, dialog: 'keep' });

/** The name input's limit (characters). */
export const NICK_MAX = 15;
/** Registration takes passwords of 8 to 128 characters; the service enforces the same. */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

const length = (s: string): number => Array.from(s).length;

export function checkNickName(nickName: string, oldNickName: string): Check {
  const name = nickName.trim();
  if (name === '') return cancel('新昵称不能为空');
  if (name === oldNickName) return cancel('新昵称与旧昵称相同');
  if (length(name) > NICK_MAX) return keep(`昵称不能超过${NICK_MAX}个字`);
  return OK;
}

export function checkPasswords(oldPassword: string, newPassword: string, again: string): Check {
  if (oldPassword === '' || newPassword === '' || again === '') return cancel('请将信息填写完整');
  if (newPassword !== again) return cancel('两次密码输入不一致');
  if (oldPassword === newPassword) return cancel('新密码不能与旧密码一致');
  if (length(newPassword) < PASSWORD_MIN) return keep('密码长度不小于8位');
  if (length(newPassword) > PASSWORD_MAX || length(oldPassword) > PASSWORD_MAX) return keep(`密码长度不能超过${PASSWORD_MAX}位`);
  return OK;
}
