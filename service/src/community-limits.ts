// Limits on writing comments, bullet comments, likes, reports and feedback:
// per signed-in user and per address, each "<attempts>/<seconds>" from its
// MIRELO_LIMIT_* variable, and the number of reports that hides a comment.
import { ConfigError } from './config.js';
import { Code, Refusal } from './fields.js';
import { AttemptLimiter, type Limit } from './ratelimit.js';

export interface CommunityLimits {
  commentsPerUser: Limit;
  commentsPerAddress: Limit;
  danmakuPerUser: Limit;
  danmakuPerAddress: Limit;
  /** Likes and reports together. */
  reactionsPerUser: Limit;
  feedbackPerUser: Limit;
  feedbackPerAddress: Limit;
}

const MINUTE = 60_000;

export const DEFAULT_COMMUNITY_LIMITS: CommunityLimits = {
  commentsPerUser: { max: 10, windowMs: MINUTE },
  commentsPerAddress: { max: 40, windowMs: MINUTE },
  danmakuPerUser: { max: 20, windowMs: MINUTE },
  danmakuPerAddress: { max: 80, windowMs: MINUTE },
  reactionsPerUser: { max: 120, windowMs: MINUTE },
  feedbackPerUser: { max: 5, windowMs: 10 * MINUTE },
  feedbackPerAddress: { max: 20, windowMs: 10 * MINUTE },
};

/** Reports from different users that hide a comment from everyone. */
export const DEFAULT_HIDE_AFTER_REPORTS = 3;
export const HIDE_AFTER_REPORTS_VARIABLE = 'MIRELO_COMMENT_HIDE_REPORTS';

export const MSG_TOO_FAST = {
  comment: '评论太频繁了，请稍后再试',
  danmaku: '弹幕发送太频繁了，请稍后再试',
  reaction: '操作太频繁了，请稍后再试',
  feedback: '反馈提交太频繁了，请稍后再试',
} as const;

export function communityLimitVariable(name: keyof CommunityLimits): string {
  return `MIRELO_LIMIT_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

export function readCommunityLimits(env: NodeJS.ProcessEnv): CommunityLimits {
  const limits = { ...DEFAULT_COMMUNITY_LIMITS };
  for (const name of Object.keys(DEFAULT_COMMUNITY_LIMITS) as (keyof CommunityLimits)[]) {
    const text = env[communityLimitVariable(name)];
    if (text === undefined || text === '') continue;
    const m = /^(\d{1,9})\/(\d{1,7})$/.exec(text.trim());
    if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) {
      throw new ConfigError(`${communityLimitVariable(name)} must be "<attempts>/<seconds>", got "${text}"`);
    }
    limits[name] = { max: Number(m[1]), windowMs: Number(m[2]) * 1000 };
  }
  return limits;
}

export function readHideAfterReports(env: NodeJS.ProcessEnv): number {
  const text = env[HIDE_AFTER_REPORTS_VARIABLE];
  if (text === undefined || text === '') return DEFAULT_HIDE_AFTER_REPORTS;
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1) throw new ConfigError(`${HIDE_AFTER_REPORTS_VARIABLE} must be a whole number of at least 1, got "${text}"`);
  return Number(text);
}

type Kind = keyof typeof MSG_TOO_FAST;

/** The counters of one service: a write is refused before it touches the database. */
export class CommunityLimiter {
  private readonly byUser: Record<Kind, AttemptLimiter>;
  private readonly byAddress: Partial<Record<Kind, AttemptLimiter>>;

  constructor(limits: CommunityLimits, now: () => number = Date.now) {
    this.byUser = {
      comment: new AttemptLimiter(limits.commentsPerUser, now),
      danmaku: new AttemptLimiter(limits.danmakuPerUser, now),
      reaction: new AttemptLimiter(limits.reactionsPerUser, now),
      feedback: new AttemptLimiter(limits.feedbackPerUser, now),
    };
    this.byAddress = {
      comment: new AttemptLimiter(limits.commentsPerAddress, now),
      danmaku: new AttemptLimiter(limits.danmakuPerAddress, now),
      feedback: new AttemptLimiter(limits.feedbackPerAddress, now),
    };
  }

  /** Counts one write of the user from the address, or refuses it with the message the client shows. */
  take(kind: Kind, user: number, address: string): void {
    const u = this.byUser[kind];
    const a = this.byAddress[kind];
    if (!u.allows(String(user)) || (a && !a.allows(address))) throw new Refusal(MSG_TOO_FAST[kind], Code.tooMany);
    u.record(String(user));
    a?.record(address);
  }
}
