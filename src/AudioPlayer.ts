// Plays one audio clip of the conversation page: reports the clip's duration, its progress every
// 250 ms while playing and its play state, and releases itself when the conversation page is left.
import { registry } from './registry';
import type { Pages } from './platform/pages';
import type { MediaElement } from './platform/audio';
import { DoLog, DoLogError, LogLevel } from './connection/logging';

const SOURCE = 'AudioPlayer';
const CONVERSATION_PAGE = 'ConversationID';
const TICK_MS = 250;

const noop = () => {};

// One listener per page framework, not one per player: released players leave the set, so a long
// run does not pile up listeners of players that are gone.
const livePlayers = new WeakMap<Pages, Set<AudioPlayer>>();

function playersOf(pages: Pages): Set<AudioPlayer> {
  const known = livePlayers.get(pages);
  if (known) return known;
  const players = new Set<AudioPlayer>();
  livePlayers.set(pages, players);
  // Only leaving the page releases: the page fills itself before it changes to itself, and the
  // players of that new filling must survive the change.
  pages.onBeforeChange(({ fromPage, toPage }) => {
    if (fromPage === CONVERSATION_PAGE && toPage !== CONVERSATION_PAGE) for (const player of [...players]) player.release();
  });
  return players;
}

function notePlayFailure(error: unknown): void {
  // A pause right after play cuts the playback short on purpose.
  if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
  DoLog('play failed: ' + String(error), SOURCE, LogLevel.Warn);
}

export class AudioPlayer {
  /** Null once released. */
  audio: MediaElement | null;
  /** Stops the running progress timer; null when none runs. */
  timer: (() => void) | null = null;
  setDuration: (seconds: number) => void = noop;
  /** 0 to 100, not rounded. */
  setPercentage: (percentage: number) => void = noop;
  tellOnPlayStateChange: (isPlaying: boolean) => void = noop;

  private onCanPlay: (() => void) | null = null;
  /** The first `canplay` after a new source primes the element; later ones come from seeks and stalls. */
  private primePending = false;
  private readonly players: Set<AudioPlayer>;

  private readonly durationChanged = () => {
    if (this.audio) this.setDuration(this.audio.duration);
  };
  private readonly canPlay = () => this.prime();
  private readonly endedNow = () => {
    if (this.timer) this.finish();
  };

  constructor() {
    this.audio = registry.platform.audio?.createElement() ?? null;
    this.players = playersOf(registry.platform.pages);
    if (!this.audio) return;
    this.audio.addEventListener('durationchange', this.durationChanged);
    this.audio.addEventListener('canplay', this.canPlay);
    this.audio.addEventListener('ended', this.endedNow);
    this.players.add(this);
  }

  /** An address the element can load. */
  setSrc(newSrc: string): void {
    if (!this.audio) return;
    this.primePending = true;
    this.audio.src = newSrc;
  }

  setOnCanPlay(func: () => void): void {
    if (!this.audio) return;
    this.onCanPlay = func;
  }

  playOrStop(): void {
    const audio = this.audio;
    if (!audio) return;
    if (audio.ended || audio.currentTime === 0) {
      this.stopTimer();
      this.timer = registry.platform.scheduler.every(TICK_MS, () => this.tick());
      this.tellOnPlayStateChange(true);
      if (audio.ended) audio.currentTime = 0;
      this.play();
    } else {
      this.stopTimer();
      audio.pause();
      audio.currentTime = 0;
      this.tellOnPlayStateChange(false);
    }
  }

  release(): void {
    const audio = this.audio;
    if (!audio) return;
    audio.pause();
    audio.removeEventListener('durationchange', this.durationChanged);
    audio.removeEventListener('canplay', this.canPlay);
    audio.removeEventListener('ended', this.endedNow);
    this.audio = null;
    this.stopTimer();
    this.setDuration = noop;
    this.setPercentage = noop;
    this.tellOnPlayStateChange = noop;
    this.onCanPlay = null;
    this.players.delete(this);
  }

  private prime(): void {
    const audio = this.audio;
    if (!audio || !this.primePending || !this.onCanPlay) return;
    this.primePending = false;
    try {
      this.onCanPlay();
    } catch (error) {
      DoLogError('onCanPlay', error, SOURCE);
    }
    this.play();
    audio.pause();
    audio.currentTime = 0;
  }

  private tick(): void {
    const audio = this.audio;
    if (!audio) return;
    if (!audio.ended && audio.currentTime === 0) {
      this.play();
      return;
    }
    // A recorded clip may report no usable duration until it has been read whole, and a position
    // may stop just short of the duration: the element's own end counts too.
    if (audio.ended) {
      this.finish();
      return;
    }
    const duration = audio.duration;
    const share = duration > 0 ? Math.min(audio.currentTime / duration, 1) : 1;
    this.setPercentage(share * 100);
    if (share === 1) {
      this.stopTimer();
      this.tellOnPlayStateChange(false);
    } else {
      this.tellOnPlayStateChange(true);
    }
  }

  private finish(): void {
    this.stopTimer();
    this.setPercentage(100);
    this.tellOnPlayStateChange(false);
  }

  private play(): void {
    try {
      this.audio?.play()?.catch(notePlayFailure);
    } catch (error) {
      notePlayFailure(error);
    }
  }

  private stopTimer(): void {
    this.timer?.();
    this.timer = null;
  }
}
