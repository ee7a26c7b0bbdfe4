// The wire records come from the protocol's schemas (protocol/); the records
// of the client's own are here.

export type {
  AppConfig,
  CollectionEntry,
  CommentPage,
  CommentRecord,
  DanmakuRecord,
  ExchangeCard,
  HomePopupAd,
  HomeTopTab,
  Id,
  LibraryFilter,
  MineAd,
  ModuleStyles,
  NamedTab,
  NavStyle,
  PageContent,
  PageModule,
  PlayItem,
  PlaySource,
  PublicRecord,
  ResourceRecord,
  SplashAd,
  StyleRecord,
  TitleBar,
  UpgradeRecord,
  UsageRecord,
  UserInfoRecord,
  UserRecord,
  VipTier,
  VodCard,
  VodInfo,
} from '@mirelotv/protocol';
import type { LIST_ACTIONS, UserRecord } from '@mirelotv/protocol';

/**
 * With no type argument, data is unknown and has to be narrowed before use.
 */
export interface ResponseRecord<T = unknown> {
  code: number;
  msg?: string;
  data?: T;
}

/** The session record kept under "user_info" in storage (no token). */
export type SessionRecord = Omit<UserRecord, 'token'>;

/** The operation of a collection list request. */
export type ListAction = (typeof LIST_ACTIONS)[number];
