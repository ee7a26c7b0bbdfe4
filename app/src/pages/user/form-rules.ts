// Field rules of the registration form. Each field shows the message of its
// first broken rule; the rules never block the register button.

export interface RegisterForm {
  username: string;
  password: string;
  aginpassword: string;
}

export type RegisterField = keyof RegisterForm;

type Rule = (value: string, form: RegisterForm) => string | undefined;

// Characters, not UTF-16 units: "张三" is two, an emoji is one.
const length = (s: string) => Array.from(s).length;

const required =
  (message: string): Rule =>
  (v) =>
    v === '' ? message : undefined;
const minLength =
  (n: number, message: string): Rule =>
  (v) =>
    length(v) < n ? message : undefined;
const maxLength =
  (n: number, message: string): Rule =>
  (v) =>
    length(v) > n ? message : undefined;

const USERNAME_LENGTH = '用户名长度在5～20个字符之间';
const PASSWORD_LENGTH = '密码长度不小于8位';

export const registerRules: Record<RegisterField, Rule[]> = {
  username: [required('请填写用户名'), minLength(5, USERNAME_LENGTH), maxLength(20, USERNAME_LENGTH)],
  password: [required('请填写密码'), minLength(8, PASSWORD_LENGTH)],
  aginpassword: [required('请填写确认密码'), minLength(8, PASSWORD_LENGTH), (v, form) => (v !== form.password ? '两次密码输入不一致' : undefined)],
};

/** The message to show under `field`, or "" when the field is fine. */
export function fieldMessage(field: RegisterField, form: RegisterForm): string {
  for (const rule of registerRules[field]) {
    const message = rule(form[field], form);
    if (message) return message;
  }
  return '';
}

/** The first field whose rules fail, with its message (the form's order), or undefined when all pass. */
export function firstBroken(form: RegisterForm): { field: RegisterField; message: string } | undefined {
  for (const field of Object.keys(registerRules) as RegisterField[]) {
    const message = fieldMessage(field, form);
    if (message) return { field, message };
  }
  return undefined;
}

/**
 * The failure toast of a sign-in or registration: it names the service's
 * reason when the service gave one ("注册失败：用户名已被占用"), else the
 * page's own words.
 */
export function failureText(action: '登录' | '注册', reason: string): string {
  const why = reason.trim();
  if (why) return `${action}失败：${why}`;
  return action === '注册' ? '注册失败，请重试' : '登录失败';
}

/** The field a refusal of the service is about, to show it under that field too. */
export function refusedField(reason: string): RegisterField | undefined {
  if (reason.includes('用户名') || reason.includes('账号')) return 'username';
  if (reason.includes('密码')) return 'password';
  return undefined;
}
