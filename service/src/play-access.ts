// Who may play what, and the addresses a caller gets: member-only media is
// only ever handed out signed, and only to a caller who may play it.
import type { Context } from './context.js';
import { vipGroupId } from './context.js';
import { ANALYSIS_PARSER, ANALYSIS_SCHEME } from './db/catalogue.js';
import type { PlaySource, VodRow } from './db/catalogue-queries.js';
import type { UserRow } from './db/user-queries.js';

/** What the rules read: the catalogue, the accounts, the media signatures and the clock. */
export type PlayAccessContext = Pick<Context, 'catalogue' | 'users' | 'media' | 'now'>;

/**
 * Signatures are made from the start of the current ten minutes (so they play
 * 3 h 50 min to 4 h): a video record is then the same for every member for
 * ten minutes, and its enciphered answer can be kept that long.
 */
export const SIGNING_STEP_S = 600;

/** The analysis entry of member-only sources shown to a caller who may not play them. */
export const MEMBER_ANALYSIS = { id: 1, name: '会员解析', parser: ANALYSIS_PARSER };

/** Whether the user (or a signed-out caller) may play the video. */
export async function mayPlay(ctx: Pick<Context, 'catalogue' | 'users' | 'now'>, vod: Pick<VodRow, 'member_only'>, user: UserRow | undefined): Promise<boolean> {
  if (!vod.member_only) return true;
  if (!user) return false;
  const group = await vipGroupId(ctx);
  return ctx.users.info(user, group, ctx.now()).user_group === group;
}

/** The start of the signing step the clock is in. */
export function signingTime(ctx: Pick<Context, 'now'>): number {
  return Math.floor(ctx.now() / SIGNING_STEP_S) * SIGNING_STEP_S;
}

/**
 * The address of a media path for this caller: member-only media is signed
 * (over the path, so the signature holds on whichever origin serves it), and
 * both are on the media origin when one is set.
 */
export function mediaAddress(ctx: Pick<Context, 'media' | 'now'>, path: string, memberOnly: boolean): string {
  return ctx.media.address(memberOnly ? ctx.media.signed(path, signingTime(ctx)) : path);
}

/**
 * A video's play sources as this caller gets them. Member-only media never
 * appears unsigned: a caller who may play gets signed addresses; one who may
 * not gets no address at all, only episode references that the analysis
 * endpoint resolves once the caller may play.
 */
export async function playSourcesFor(ctx: PlayAccessContext, vod: VodRow, user: UserRow | undefined): Promise<PlaySource[]> {
  const memberOnly = vod.member_only === 1;
  const allowed = await mayPlay(ctx, vod, user);
  return (await ctx.catalogue.playSourceRows(vod.id)).map((s) => {
    const resolved = s.analysis.length > 0;
    const hidden = memberOnly && !allowed && !resolved;
    return {
      name: s.name,
      analysis: hidden ? [MEMBER_ANALYSIS] : s.analysis,
      play_list: s.episodes.map((e) => ({
        name: e.name,
        title: e.title,
        sourceUrl: resolved || hidden ? ANALYSIS_SCHEME + String(e.id) : mediaAddress(ctx, e.media_url, memberOnly),
        url: '',
      })),
    };
  });
}

/**
 * The key of a video record kept enciphered: it depends on the video, on
 * whether the caller may play it and, for members, on the signing time.
 */
export async function playAccessKey(ctx: PlayAccessContext, vod: VodRow, user: UserRow | undefined): Promise<string> {
  if (!vod.member_only) return `${vod.id}`;
  return (await mayPlay(ctx, vod, user)) ? `${vod.id}:member:${signingTime(ctx)}` : `${vod.id}:other`;
}
