// Membership tiers and the exchange by points or by exchange card.
import type { FastifyPluginAsync } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { vipGroupId, type Context } from '../context.js';
import { cardPwdHash } from '../db/seed.js';
import { Code, Refusal } from '../fields.js';

/**
 * Lists membership tiers and exchanges points or a card for membership. Both kinds of exchange
 * check what they can first, then leave the decision to grantMembership, whose false result
 * becomes a refusal. The card path also counts attempts per user. Either way the user is read
 * again for the answer.
 */
export const vipRoutes: FastifyPluginAsync<Context> = async (_scope, ctx) => {
  const { api, users, attempts } = ctx;

  api.endpoint('/api/v1/vip/vip_dangwei_info', ({ fields }) => users.tiers(fields.get('vgid')));

  api.endpoint('/api/v1/vip/vip_exchange', async ({ fields, user }) => {
    const me = user();
    const exType = fields.get('exType');
    const groupId = fields.get('groupId');
    const vip = await vipGroupId(ctx);
    if (groupId !== vip) throw new Refusal('会员组无效');
    const now = ctx.now();

    if (exType === 0) {
      const tier = await users.tier(groupId, String(fields.get('dangwei_type')).slice(0, 40));
      if (!tier) throw new Refusal('套餐不存在');
      if (me.points < tier.jifen) throw new Refusal('积分不足');
      // The points were compared on the user record loaded earlier, so the grant can still fail
      // here.
      if (!(await users.grantMembership({ userId: me.id, groupId, days: tier.days, points: tier.jifen, now }))) {
        throw new Refusal('积分不足');
      }
    } else {
      const key = String(me.id);
      // Counted before the look-up (attempts through every process count against each other); all but a wrong number or password take it back.
      if ((await attempts.cardByUser.take(key)) === undefined) throw new Refusal('尝试次数过多，请稍后再试', Code.tooMany);
      // Set only for an unknown card or a password mismatch; the finally block reads it to decide
      // whether the attempt stays counted.
      let wrong = false;
      try {
        const content = fields.get('content');
        const cardNo = content.card_no;
        const cardPwd = content.card_pwd;
        if (typeof cardNo !== 'string' || typeof cardPwd !== 'string' || cardNo === '' || cardPwd === '') {
          throw new Refusal('请输入卡号和密码');
        }
        if (cardNo.length > 64 || cardPwd.length > 64) throw new Refusal('卡号或密码错误');
        const card = await users.card(cardNo);
        const given = Buffer.from(cardPwdHash(cardNo, cardPwd), 'hex');
        // The missing card is tested first because the right side reads card.pwd_hash.
        // timingSafeEqual throws on buffers of unequal length, so the stored hash must be as long
        // as the computed one.
        if (!card || !timingSafeEqual(given, Buffer.from(card.pwd_hash, 'hex'))) {
          wrong = true;
          throw new Refusal('卡号或密码错误');
        }
        if (card.used_by !== null) throw new Refusal('该兑换码已被使用');
        const tier = await users.tierById(card.tier_id);
        if (!tier || tier.group_id !== groupId) throw new Refusal('该兑换码不适用于此会员组');
        // Costs no points; cardNo ties the grant to the card, and a false result is answered like
        // a used card.
        if (!(await users.grantMembership({ userId: me.id, groupId, days: tier.days, points: 0, now, cardNo }))) {
          throw new Refusal('该兑换码已被使用');
        }
      } finally {
        // Runs on success and on every throw, so a used card or an unsuitable tier costs no
        // attempt.
        if (!wrong) await attempts.cardByUser.forget(key);
      }
    }
    // The record in me predates the grant and would show the old membership and points.
    const fresh = await users.byId(me.id);
    if (!fresh) throw new Refusal('用户不存在', Code.unauthorised);
    return users.info(fresh, vip, now);
  });
};
