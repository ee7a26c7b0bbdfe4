// Registration, sign-in and the account endpoints.
import { hashPassword, newToken, tokenHash, verifyPassword } from '../auth.js';
import { vipGroupId, type Context } from '../context.js';
import { GUEST_GROUP } from '../db/seed.js';
import { Code, Refusal, charLength } from '../fields.js';

/**
 * Creates accounts, signs users in and lets them read or change their own account. Registration
 * and sign-in share one pattern: check the counters for the address and the name, record the
 * attempt, and only then do the costly password hashing. Sign-in hands the client a new token and
 * stores its hash as the session. The account endpoints start from the signed-in user and work on
 * that user's id.
 */
const NAME = /^[\p{L}\p{N}_.-]+$/u;
const WRONG_LOGIN = '用户名或密码错误';
const TOO_MANY = '尝试次数过多，请稍后再试';

/**
 * Throws the first refusal that applies. Empty is tested before the length so that it gets its own
 * message; 5 and 20 characters are both allowed.
 */
function checkName(name: string): void {
  const n = charLength(name);
  if (n === 0) throw new Refusal('请填写用户名');
  if (n < 5 || n > 20) throw new Refusal('用户名长度在5～20个字符之间');
  if (!NAME.test(name)) throw new Refusal('用户名只能包含文字、数字、下划线、点和连字符');
}

/**
 * Used for new passwords only; sign-in and the old password skip it and are just compared with the
 * stored hash.
 */
function checkPassword(password: string): void {
  if (password.length === 0) throw new Refusal('请填写密码');
  if (charLength(password) < 8) throw new Refusal('密码长度不小于8位');
}

export function registerUserRoutes(ctx: Context): void {
  const { api, users, limiters } = ctx;

  api.endpoint('/api/v1/user/registe', async ({ fields, address }) => {
    const username = fields.text('username', { max: 64 });
    const password = fields.text('password', { max: 128 });
    const group = fields.int('group', { min: 0, max: 999, fallback: GUEST_GROUP });
    // Spellings that differ only in case share one counter.
    const nameKey = username.toLowerCase();
    // Both counters are asked before either is raised, so a refused request adds to neither.
    if (!limiters.registerByAddress.allows(address) || !limiters.registerByName.allows(nameKey)) {
      throw new Refusal(TOO_MANY, Code.tooMany);
    }
    // Recorded ahead of the checks below, so registrations refused for a bad or taken name count
    // too, and successful ones are not taken back.
    limiters.registerByAddress.record(address);
    limiters.registerByName.record(nameKey);
    checkName(username);
    checkPassword(password);
    // Registration only ever creates ordinary accounts; membership is obtained by exchange.
    if (group !== GUEST_GROUP) throw new Refusal('不支持注册该用户组');
    // Spares the hashing for a name already taken. Another request may still claim the name during
    // the await, which is why the result of create is checked as well.
    if (users.byName(username)) throw new Refusal('用户名已被占用');
    const hash = await hashPassword(password, ctx.scrypt);
    const id = users.create(username, hash, GUEST_GROUP, ctx.now());
    if (id === undefined) throw new Refusal('用户名已被占用');
    return { user_id: id, user_name: username };
  });

  api.endpoint('/api/v1/user/login', async ({ fields, address }) => {
    const username = fields.text('username', { max: 64 });
    const password = fields.text('password', { max: 128 });
    const nameKey = username.toLowerCase();
    if (!limiters.loginByAddress.allows(address) || !limiters.loginByName.allows(nameKey)) {
      throw new Refusal(TOO_MANY, Code.tooMany);
    }
    // Counted before the hashing, so attempts running in parallel count against each other;
    // a successful one is taken back.
    limiters.loginByAddress.record(address);
    limiters.loginByName.record(nameKey);
    const user = username ? users.byName(username) : undefined;
    // Unknown names cost the same hashing work as wrong passwords.
    const ok = await verifyPassword(password, user?.password_hash ?? ctx.dummyHash);
    // One message for both cases, so the answer does not tell whether the name exists.
    if (!user || !ok) throw new Refusal(WRONG_LOGIN);
    limiters.loginByAddress.forget(address);
    limiters.loginByName.forget(nameKey);
    // The plain token goes out in this reply only; the session is stored under its hash.
    const token = newToken();
    users.startSession(user.id, tokenHash(token), ctx.now());
    return { ...users.info(user, vipGroupId(ctx), ctx.now()), token };
  });

  api.endpoint('/api/v1/user/user_info', ({ user }) => {
    return users.info(user(), vipGroupId(ctx), ctx.now());
  });

  api.endpoint('/api/v1/user/update_account', ({ user, fields, token }) => {
    const me = user();
    const info = fields.record('account_info');
    // A single unsupported key refuses the whole change. The key is cut to 40 characters for the
    // message.
    for (const key of Object.keys(info)) {
      if (key !== 'user_nick_name') throw new Refusal(`不支持修改 ${key.slice(0, 40)}`);
    }
    const nick = info.user_nick_name;
    if (typeof nick !== 'string') throw new Refusal('参数 account_info 无效', Code.badRequest);
    const trimmed = nick.trim();
    // eslint-disable-next-line no-control-regex
    if (trimmed.length === 0 || charLength(trimmed) > 20 || /[\u0000-\u001f\u007f]/.test(trimmed)) {
      throw new Refusal('昵称长度在1～20个字符之间');
    }
    users.setNickName(me.id, trimmed);
    // `me` was read before the change, so the row is fetched again for the reply.
    const fresh = users.byId(me.id);
    if (!fresh) throw new Refusal('用户不存在', Code.unauthorised);
    return { ...users.info(fresh, vipGroupId(ctx), ctx.now()), token: token() };
  });

  api.endpoint('/api/v1/user/update_password', async ({ user, fields, token }) => {
    const me = user();
    const oldpwd = fields.text('oldpwd', { max: 128 });
    const newpwd = fields.text('newpwd', { max: 128 });
    // Comes first because it is cheap: a new password that is too short costs no hash
    // verification.
    checkPassword(newpwd);
    if (!(await verifyPassword(oldpwd, me.password_hash))) throw new Refusal('原密码错误');
    users.setPassword(me.id, await hashPassword(newpwd, ctx.scrypt), tokenHash(token()));
    return null;
  });
}
