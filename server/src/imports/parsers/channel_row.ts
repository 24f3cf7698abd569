/** A channel, film or episode as the readers produce it and the database stores it. */
export interface ChannelTable {
  id: string;
  type: string;
  name: string;
  logo: string | null;
  number: number | null;
  stream_url: string;
  category: string;
  tvg_id: string;
  /** The playlist's tvg-name, for matching the guide by name. */
  tvg_name?: string;
  user_agent: string | null;
  referrer: string | null;
  sort: number;
  /** Minutes the channel's guide times move by (the playlist's tvg-shift). */
  tvg_shift?: number;
  /** Release year and rating, where the source gives them. */
  year?: number | null;
  rating?: number | null;
  /** The provider's archive convention (default, append, shift, flussonic, xc), or null for none. */
  catchup_type?: string | null;
  /** Days back the archive reaches. */
  catchup_days?: number | null;
  /** The address template of the default and append conventions. */
  catchup_source?: string | null;
}
