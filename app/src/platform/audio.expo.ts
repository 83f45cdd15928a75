// Sounds with expo-audio, on phones and in the browser.
import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioMode,
  type AudioPlayer as ExpoPlayer,
  type AudioStatus,
} from 'expo-audio';
import { Platform } from 'react-native';
import type { AudioCache, AudioPlayer, AudioPort, SoundAsset } from './audio';
import { soundModule, soundUri } from './soundAssets';

/** How long a sound may take to start before the play counts as failed. */
const START_TIMEOUT_MS = 5000;
/** Status updates often enough to see even the shortest sound under way. */
const STATUS_INTERVAL_MS = 50;

/**
 * Sound is under way once its time has moved (or it already ran to its end). The browser
 * player reports `playing` as soon as play is asked for, before anything is loaded, and a
 * sound that never loads keeps that report.
 */
function hasStarted(status: AudioStatus): boolean {
  return status.didJustFinish || (status.playing && status.currentTime > 0);
}

/** Starts the player and resolves when its sound is heard; a playback error fails at once. */
function startPlayback(player: ExpoPlayer): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const finish = (error?: Error) => {
      clearTimeout(timer);
      subscription.remove();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error('sound did not start')), START_TIMEOUT_MS);
    const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (status.error) finish(new Error(`sound did not start: ${status.error}`));
      else if (hasStarted(status)) finish();
    });
    player.seekTo(0).catch(() => undefined);
    player.play();
  });
}

/**
 * As navigation apps set it: heard with the silent switch on, over other apps' audio, which is
 * lowered meanwhile. No background playback: away from the page the notification sounds instead.
 */
export const WARNING_AUDIO_MODE: Partial<AudioMode> = {
  playsInSilentMode: true,
  interruptionMode: 'duckOthers',
  shouldPlayInBackground: false,
  allowsRecording: false,
};

let audioMode: Promise<void> | undefined;

/** Sets the audio session once per context, before the first sound; a refusal keeps the defaults. */
function ensureAudioMode(): Promise<void> {
  if (Platform.OS === 'web') return Promise.resolve();
  audioMode ??= setAudioModeAsync(WARNING_AUDIO_MODE).catch((error: unknown) =>
    console.log(`Audio mode not set: ${String(error)}`),
  );
  return audioMode;
}

/**
 * In the browser a new player fetches its file again, which fails with the network down just
 * when a failure has to be told. Loaded once, the files are played from memory from then on.
 * They are the few small shipped sounds, kept for the life of the page.
 */
const inMemory = new Map<SoundAsset, Promise<string>>();

function keepInMemory(asset: SoundAsset): Promise<string> {
  let url = inMemory.get(asset);
  if (!url) {
    url = fetch(soundUri(asset))
      .then(async (response) => {
        if (!response.ok) throw new Error(`sound ${asset} answered ${response.status}`);
        // Named, so the player's source still tells which sound it is.
        return `${URL.createObjectURL(await response.blob())}#${asset}`;
      })
      .catch((error: unknown) => {
        inMemory.delete(asset);
        throw error;
      });
    inMemory.set(asset, url);
  }
  return url;
}

/** The sound's source: from memory in the browser once loaded there, else the bundled file. */
async function sourceOf(asset: SoundAsset): Promise<number | { uri: string }> {
  const module = soundModule(asset);
  if (Platform.OS !== 'web' || !inMemory.has(asset)) return module;
  try {
    return { uri: await keepInMemory(asset) };
  } catch {
    return module;
  }
}

class ExpoAudioPlayer implements AudioPlayer {
  private player: ExpoPlayer | undefined;
  private released = false;

  async play(asset: SoundAsset): Promise<void> {
    if (this.released) throw new Error('player released');
    await ensureAudioMode();
    const source = await sourceOf(asset);
    if (this.released) throw new Error('player released');
    if (this.player) this.player.replace(source);
    else this.player = createAudioPlayer(source, { updateInterval: STATUS_INTERVAL_MS });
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
    await ensureAudioMode();
    for (const asset of assets) {
      if (this.players.has(asset)) continue;
      if (Platform.OS === 'web') await keepInMemory(asset);
      // A paused player keeps the decoded sound ready, so the first real play starts at once.
      this.players.set(asset, createAudioPlayer(await sourceOf(asset)));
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
