import { autoTrack, type MediaTrack, type MediaTracks, noTrack, type Player } from "../player/types.ts";

/** The track of `list` that stands for `chosen`: same id and labels, else same labels, else same id. */
function _findTrack(list: readonly MediaTrack[], chosen: MediaTrack): MediaTrack | undefined {
  const labelled = chosen.title !== undefined || chosen.language !== undefined;
  const sameLabels = (t: MediaTrack) => t.title === chosen.title && t.language === chosen.language;
  return (
    list.find((t) => t.id === chosen.id && sameLabels(t)) ??
    (labelled ? list.find(sameLabels) : undefined) ??
    list.find((t) => t.id === chosen.id)
  );
}

function _isReal(t: MediaTrack): boolean {
  return t.id !== autoTrack.id && t.id !== noTrack.id;
}

/**
 * The media's tracks and the viewer's audio and subtitle choice. A choice outlives a reopen of the
 * same item: it waits (pending) until the reopened media lists its track again, and gives way when
 * the media turns out not to have it.
 */
export class TrackChoices {
  tracks: MediaTracks | undefined;
  audio: MediaTrack = autoTrack;
  subtitle: MediaTrack = noTrack;
  private _audioChosenByUser = false;
  private _audioPending = false;
  private _subtitlePending = false;

  /** A choice still waits for the media to list its track. */
  get pending(): boolean {
    return this._audioPending || this._subtitlePending;
  }

  /** A new item: automatic audio, no subtitles, nothing listed. */
  reset(): void {
    this.tracks = undefined;
    this.audio = autoTrack;
    this.subtitle = noTrack;
    this._audioChosenByUser = false;
    this._audioPending = false;
    this._subtitlePending = false;
  }

  chooseAudio(track: MediaTrack, player: Player | undefined): void {
    this._audioChosenByUser = true;
    if (player) void player.setAudioTrack(track).catch(() => {});
    this.audio = track;
    // Picked from a menu opened before a reopen: the player takes it once it lists the track again.
    const listed = this.tracks?.audio.some((t) => t.id === track.id) ?? false;
    this._audioPending = track.id !== autoTrack.id && (this._audioPending || !listed);
  }

  chooseSubtitle(track: MediaTrack, player: Player | undefined): void {
    if (player) void player.setSubtitleTrack(track).catch(() => {});
    this.subtitle = track;
    const listed = this.tracks?.subtitle.some((t) => t.id === track.id) ?? false;
    this._subtitlePending = track.id !== noTrack.id && (this._subtitlePending || !listed);
  }

  /**
   * Every open starts the engine at automatic audio and no subtitles. A reopen of the same item keeps
   * the viewer's choices until the media lists their tracks.
   */
  holdForOpen(): void {
    if (!this._audioChosenByUser) this.audio = autoTrack;
    this._audioPending = this._audioChosenByUser && this.audio.id !== autoTrack.id;
    this._subtitlePending = this.subtitle.id !== noTrack.id;
  }

  /** The media lists its tracks: kept choices go back to the player, the automatic audio takes the first. */
  onTracks(tracks: MediaTracks, player: Player | undefined): void {
    this.tracks = tracks;
    if (this._audioPending) {
      const kept = _findTrack(tracks.audio, this.audio);
      if (kept) {
        this._audioPending = false;
        this.audio = kept;
        if (player) void player.setAudioTrack(kept).catch(() => {});
      } else if (tracks.audio.some(_isReal)) {
        this.dropMissing(player, "audio");
      }
    }
    if (!this._audioChosenByUser) {
      const first = tracks.audio.find(_isReal);
      if (first && first.id !== this.audio.id) {
        if (player) void player.setAudioTrack(first).catch(() => {});
        this.audio = first;
      }
    }
    if (this._subtitlePending) {
      const kept = _findTrack(tracks.subtitle, this.subtitle);
      if (kept) {
        this._subtitlePending = false;
        this.subtitle = kept;
        if (player) void player.setSubtitleTrack(kept).catch(() => {});
      } else if (tracks.subtitle.some(_isReal)) {
        this.dropMissing(player, "subtitle");
      }
    }
  }

  /** A kept choice whose track the reopened media lacks gives way to the automatic audio, or no subtitles. */
  dropMissing(player: Player | undefined, only?: "audio" | "subtitle"): void {
    if (this._audioPending && only !== "subtitle") {
      this._audioPending = false;
      this._audioChosenByUser = false;
      this.audio = autoTrack;
      const first = this.tracks?.audio.find(_isReal);
      if (first) {
        if (player) void player.setAudioTrack(first).catch(() => {});
        this.audio = first;
      }
    }
    if (this._subtitlePending && only !== "audio") {
      this._subtitlePending = false;
      this.subtitle = noTrack;
    }
  }
}
