// Sounds with expo-audio, on phones and in the browser.
import { createAudioPlayer, type AudioPlayer as ExpoPlayer, type AudioStatus } from 'expo-audio';
import type { AudioCache, AudioPlayer, AudioPort, SoundAsset } from './audio';
import { soundModule } from './soundAssets';

/** How long a sound may take to start before the play counts as failed. */
const START_TIMEOUT_MS = 5000;

/** Starts the player and resolves when it reports playing. */
function startPlayback(player: ExpoPlayer): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.remove();
      reject(new Error('sound did not start'));
    }, START_TIMEOUT_MS);
    const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (!status.playing) return;
      clearTimeout(timer);
      subscription.remove();
      resolve();
    });
    player.seekTo(0).catch(() => undefined);
    player.play();
  });
}

class ExpoAudioPlayer implements AudioPlayer {
  private player: ExpoPlayer | undefined;
  private released = false;

  async play(asset: SoundAsset): Promise<void> {
    if (this.released) throw new Error('player released');
    const source = soundModule(asset);
    if (this.player) this.player.replace(source);
    else this.player = createAudioPlayer(source);
    await startPlayback(this.player);
  }

  release(): void {
    this.released = true;
    const player = this.player;
    this.player = undefined;
    // Let the sound play out before freeing the player.
    if (player) setTimeout(() => player.remove(), 3000);
  }
}

class ExpoAudioCache implements AudioCache {
  readonly prefix: string;
  private readonly players = new Map<SoundAsset, ExpoPlayer>();

  constructor(prefix: string) {
    this.prefix = prefix;
  }

  async loadAll(assets: readonly SoundAsset[]): Promise<void> {
    for (const asset of assets) {
      if (this.players.has(asset)) continue;
      // A paused player keeps the decoded sound ready, so the first real play starts at once.
      this.players.set(asset, createAudioPlayer(soundModule(asset)));
    }
  }

  isLoaded(asset: SoundAsset): boolean {
    return this.players.has(asset);
  }

  clearAll(): void {
    for (const player of this.players.values()) player.remove();
    this.players.clear();
  }
}

export const expoAudio: AudioPort = {
  async play(asset) {
    const player = new ExpoAudioPlayer();
    try {
      await player.play(asset);
    } finally {
      player.release();
    }
  },
  createPlayer: () => new ExpoAudioPlayer(),
  createCache: (prefix) => new ExpoAudioCache(prefix),
};
