// The tables as the query layer reads them (both engines hold the same columns).

export interface VodsTable {
  id: number;
  type_id: number;
  name: string;
  sub: string;
  class: string;
  area: string;
  lang: string;
  year: string;
  actor: string;
  director: string;
  state: string;
  version: string;
  remarks: string;
  tag: string;
  blurb: string;
  content: string;
  score_total: number;
  score_count: number;
  douban_score: string;
  hits: number;
  hits_day: number;
  hits_week: number;
  hits_month: number;
  member_only: number;
  colour: string;
  has_thumb: number;
}

export interface CollectionsTable {
  user_id: number;
  list: 'love' | 'up' | 'history';
  vod_id: number;
  /** The fields the client sent, as a JSON record. */
  entry: string;
  updatetime: number;
}

export interface Tables {
  vods: VodsTable;
  collections: CollectionsTable;
}
