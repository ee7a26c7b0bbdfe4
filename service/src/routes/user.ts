// Registration, sign-in and the account endpoints.
import type { FastifyPluginAsync } from 'fastify';
import { KnownDevices, newToken, tokenHash } from '../auth.js';
import { vipGroupId, type Context } from '../context.js';
import { GUEST_GROUP } from '../db/seed.js';
import { Code, Refusal, charLength } from '../fields.js';
import { hasLetterOrDigit, nameCharacterProblem, nameKey, nickNameProblem } from '../names.js';

const NAME = /^[\p{L}\p{N}_.-]+$/u;
const WRONG_LOGIN = '用户名或密码错误';
const TOO_MANY = '尝试次数过多，请稍后再试';
/** Past the free failures of a name, a login to it waits this long, doubling with each failure up to the maximum. */
export const LOGIN_DELAY_BASE_MS = 250;
export const LOGIN_DELAY_MAX_MS = 8000;

/** How long a login to a name with `failures` failed attempts in the window waits before it is checked. */
export function loginDelay(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(LOGIN_DELAY_MAX_MS, LOGIN_DELAY_BASE_MS * 2 ** Math.min(16, failures - free));
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function checkName(name: string): void {
  const n = charLength(name);
  if (n === 0) throw new Refusal('请填写用户名');
  if (n < 5 || n > 20) throw new Refusal('用户名长度在5～20个字符之间');
  if (!NAME.test(name)) throw new Refusal('用户名只能包含文字、数字、下划线、点和连字符');
  if (!hasLetterOrDigit(name)) throw new Refusal('用户名需包含文字或数字');
}

/**
 * Used for new passwords only; sign-in and the old password skip it and are just compared with the
 * stored hash.
 */
function checkPassword(password: string): void {
  if (password.length === 0) throw new Refusal('请填写密码');
  if (charLength(password) < 8) throw new Refusal('密码长度不小于8位');
}

export const userRoutes: FastifyPluginAsync<Context> = async (_scope, ctx) => {
  const { api, users, attempts, hasher } = ctx;
  const life = { idleSeconds: ctx.settings.sessionIdleSeconds, maxSeconds: ctx.settings.sessionMaxSeconds };
  const nameDelayFree = attempts.loginByName.limit.max;

  // Devices that signed in to a name before; their failures count in attempts.loginByDevice.
  const devices = new KnownDevices(ctx.store, 8, ctx.now);
  const addressDelayFree = attempts.loginByAddress.limit.max;

  api.endpoint('/api/v1/user/registe', async ({ fields, address, publicRecord }) => {
    const username = fields.get('username');
    const password = fields.get('password');
    const group = fields.get('group') ?? GUEST_GROUP;
    const key = nameKey(username);
    // Per name only from the same address: nobody's failures block a name for anyone else.
    const pair = `${key}\u0000${address}`;
    // Either bound reached refuses with neither counted.
    if ((await attempts.registerByName.take(pair)) === undefined) throw new Refusal(TOO_MANY, Code.tooMany);
    if ((await attempts.registerByAddress.take(address)) === undefined) {
      await attempts.registerByName.forget(pair);
      throw new Refusal(TOO_MANY, Code.tooMany);
    }
    checkName(username);
    checkPassword(password);
    // Registration only ever creates ordinary accounts; membership is obtained by exchange.
    if (group !== GUEST_GROUP) throw new Refusal('不支持注册该用户组');
    const taken = async (): Promise<never> => {
      throw new Refusal((await users.nameTaken(username)) === 'look' ? '用户名与已有用户名过于相似' : '用户名已被占用');
    };
    if (await users.nameTaken(username)) await taken();
    // Invisible fillers, letters of mixed scripts and rare look-alike letters pass for other names.
    const problem = nameCharacterProblem(username);
    if (problem) throw new Refusal(problem);
    const hash = await hasher.hash(password, address);
    const id = await users.create(username, hash, GUEST_GROUP, ctx.now());
    if (id === undefined) await taken();
    await devices.remember(key, KnownDevices.of(publicRecord));
    return { user_id: id, user_name: username };
  });

  api.endpoint('/api/v1/user/login', async ({ fields, address, publicRecord }) => {
    const username = fields.get('username');
    const password = fields.get('password');
    const key = nameKey(username);
    const pair = `${key}\u0000${address}`;
    const device = KnownDevices.of(publicRecord);
    const devicePair = `${pair}\u0000${device ?? ''}`;
    // A device that signed in to this name before (and has not failed much since)
    // is the owner's: others' failures neither lock it out nor make it wait.
    const known = (await devices.knows(key, device)) && (await attempts.loginByDevice.count(devicePair)) < attempts.loginByDevice.limit.max;
    // The short limit counts one name from one address: failures elsewhere (or
    // behind the same proxy without MIRELO_TRUST_PROXY) do not lock the owner out.
    // Counted before the hashing, so attempts running in parallel (through any
    // process) count against each other; a successful one is taken back.
    if (known) await attempts.loginByNameAddress.record(pair);
    else if ((await attempts.loginByNameAddress.take(pair)) === undefined) throw new Refusal(TOO_MANY, Code.tooMany);
    // Failures to the name from everywhere, and failures of the address to any
    // name, make the other logins wait, growing; none is refused for them.
    const byName = await attempts.loginByName.record(key);
    const byAddress = await attempts.loginByAddress.record(address);
    if (known) await attempts.loginByDevice.record(devicePair);
    const wait = known ? 0 : Math.max(loginDelay(byName - 1, nameDelayFree), loginDelay(byAddress - 1, addressDelayFree));
    if (wait > 0) await sleep(wait);
    const user = username ? await users.byName(username) : undefined;
    // Unknown names cost the same hashing work as wrong passwords. Each address
    // hashes in its own lane, and the owners' devices in one lane per address
    // beside it, so a flood of logins from there does not hold up theirs.
    const ok = await hasher.verify(password, user?.password_hash ?? ctx.dummyHash, known ? `known\u0000${address}` : address);
    if (!user || !ok) throw new Refusal(WRONG_LOGIN);
    await attempts.loginByAddress.forget(address);
    await attempts.loginByNameAddress.forget(pair);
    await attempts.loginByName.forget(key);
    if (known) await attempts.loginByDevice.forget(devicePair);
    await devices.remember(key, device);
    const token = newToken();
    await users.startSession(user.id, tokenHash(token), ctx.now(), life);
    return { ...users.info(user, await vipGroupId(ctx), ctx.now()), token };
  });

  api.endpoint('/api/v1/user/user_info', async ({ user }) => {
    return users.info(user(), await vipGroupId(ctx), ctx.now());
  });

  api.endpoint('/api/v1/user/update_account', async ({ user, fields, token }) => {
    const me = user();
    const info = fields.get('account_info');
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
    const problem = nickNameProblem(trimmed);
    if (problem) throw new Refusal(problem);
    await users.setNickName(me.id, trimmed);
    const fresh = await users.byId(me.id);
    if (!fresh) throw new Refusal('用户不存在', Code.unauthorised);
    return { ...users.info(fresh, await vipGroupId(ctx), ctx.now()), token: token() };
  });

  api.endpoint('/api/v1/user/update_password', async ({ user, fields, token, address }) => {
    const me = user();
    const oldpwd = fields.get('oldpwd');
    const newpwd = fields.get('newpwd');
    checkPassword(newpwd);
    const key = String(me.id);
    // Counted before the hashing, like logins; the right old password takes its attempt back.
    if ((await attempts.passwordByUser.take(key)) === undefined) throw new Refusal(TOO_MANY, Code.tooMany);
    if (!(await hasher.verify(oldpwd, me.password_hash, address))) throw new Refusal('原密码错误');
    await attempts.passwordByUser.forget(key);
    await users.setPassword(me.id, await hasher.hash(newpwd, address), tokenHash(token()));
    return null;
  });
};
