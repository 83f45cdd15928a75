// Sounds: the port, the shipped assets, and a recorder for tests.
/** Sound assets shipped with the app, by file name ("geofence_enter.mp3"). */
export type SoundAsset = string;

/** One player: plays sounds one after another, e.g. the three sounds of adding a site. */
export interface AudioPlayer {
  /** Starts the asset; resolves once playback has started (not when it ends). */
  play(asset: SoundAsset): Promise<void>;
  /** Frees the player; it plays nothing afterwards. */
  release(): void;
}

/** Preloaded sounds under a prefix ("assets/"), cleared as a whole. */
export interface AudioCache {
  readonly prefix: string;
  /** Loads each asset in turn; a missing asset fails the load. */
  loadAll(assets: readonly SoundAsset[]): Promise<void>;
  isLoaded(asset: SoundAsset): boolean;
  clearAll(): void;
}

export interface AudioPort {
  /** Plays the asset on a new player of its own; resolves once playback has started. */
  play(asset: SoundAsset): Promise<void>;
  createPlayer(): AudioPlayer;
  createCache(prefix: string): AudioCache;
}

/** The sounds the app ships; anything else is refused. */
export const SOUND_ASSETS = [
  'geofence_enter.mp3',
  'geofence_add.mp3',
  'geofence_add_confirm.mp3',
  'geofence_add_error.mp3',
] as const;

function checkAsset(asset: SoundAsset): void {
  if (!(SOUND_ASSETS as readonly string[]).includes(asset))
    throw new Error(`no sound asset "${asset}"`);
}

/** Records what would be heard, in order; `failNext` makes the next play fail as a broken player would. */
export class RecordingAudio implements AudioPort {
  /** Every playback started, in order. */
  readonly played: SoundAsset[] = [];
  /** The player each playback ran on (0, 1, …), to tell one player's sounds from another's. */
  readonly players: number[] = [];
  readonly caches: RecordingAudioCache[] = [];
  failNext: Error | undefined;
  private playerCount = 0;

  async play(asset: SoundAsset): Promise<void> {
    const player = this.createPlayer();
    try {
      await player.play(asset);
    } finally {
      player.release();
    }
  }

  createPlayer(): AudioPlayer {
    const id = this.playerCount++;
    let released = false;
    return {
      play: async (asset) => {
        if (released) throw new Error('player released');
        checkAsset(asset);
        const failure = this.failNext;
        if (failure) {
          this.failNext = undefined;
          throw failure;
        }
        this.played.push(asset);
        this.players.push(id);
      },
      release: () => {
        released = true;
      },
    };
  }

  createCache(prefix: string): AudioCache {
    const cache = new RecordingAudioCache(prefix);
    this.caches.push(cache);
    return cache;
  }
}

export class RecordingAudioCache implements AudioCache {
  readonly prefix: string;
  readonly loaded: SoundAsset[] = [];
  cleared = 0;

  constructor(prefix: string) {
    this.prefix = prefix;
  }

  async loadAll(assets: readonly SoundAsset[]): Promise<void> {
    for (const asset of assets) {
      checkAsset(asset);
      if (!this.loaded.includes(asset)) this.loaded.push(asset);
    }
  }

  isLoaded(asset: SoundAsset): boolean {
    return this.loaded.includes(asset);
  }

  clearAll(): void {
    this.loaded.length = 0;
    this.cleared += 1;
  }
}
