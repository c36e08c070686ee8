import type { Generated } from 'kysely';
import type { Defaulted } from './columns';

// The site's content: articles, banners, the port tree and dictionaries, uploads, search words.

export interface ArticlesTable {
  id: Generated<number>;
  scode: number;
  title: string;
  date: string;
  ico: Defaulted<string>;
  content: Defaulted<string>;
}

export interface BannersTable {
  id: Generated<number>;
  gid: number;
  pic: string;
  title: Defaulted<string>;
  sort: Defaulted<number>;
}

/** The port tree: waterway areas (level 1), their sections (level 2) and ports (level 3). */
export interface PortsTable {
  area_id: string;
  area_name: string;
  /** Empty for a first-level area. */
  parent_id: Defaulted<string>;
  level: number;
  /** Order among the siblings. */
  sort: number;
  /** Only ports have a place. */
  lat: number | null;
  lng: number | null;
}

/** The ship form's dictionaries, one row an entry. */
export interface DictionariesTable {
  tcode: string;
  value: string;
  item: string;
  sort: number;
}

/** Files users uploaded, by the path the upload answered. */
export interface UploadsTable {
  path: string;
  user_id: number;
  /** 'image', 'video' or 'audio'. */
  kind: string;
  size: number;
  created_at: number;
  /** 1 for an ID-card photo: served only through a signed, expiring address. */
  private: Defaulted<number>;
}

/** Words searched in the cargo market: one row a word and a user, so a word is as hot as the people who search it. */
export interface SearchWordsTable {
  word: string;
  /** 0 for the words the market starts with. */
  user_id: number;
  hits: Defaulted<number>;
  last_at: number;
}

/** A picture a staff member uploaded for the site's content. */
export interface SitePicturesTable {
  path: string;
  staff_id: number | null;
  size: number;
  created_at: number;
}

export interface HiddenSearchWordsTable {
  word: string;
  hidden_by: number | null;
  hidden_at: number;
}
