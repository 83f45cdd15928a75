// Firebase mode: the cloud services are the real Firebase project's, reached with firebase-admin.
import { cert, initializeApp, deleteApp, type App, type AppOptions } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { getMessaging } from 'firebase-admin/messaging';
import { ProviderTokenVerifier, type ProviderSettings } from './providerVerifier.ts';
import type { CloudServices, ProviderIdentity, SocialProvider } from './types.ts';
import { backendUserUid } from './types.ts';

/** What sends a Cloud Messaging message (firebase-admin's messaging; a recorder in tests). */
export interface MessageSender {
  send(
    message:
      | { topic: string; data: Record<string, string> }
      | { token: string; data: Record<string, string> },
  ): Promise<string>;
}

export interface FirebaseCloudOptions {
  projectId: string;
  databaseURL: string;
  /** A service account key file; without it, the machine's application default credentials. */
  serviceAccountFile?: string;
  providers: ProviderSettings;
  messaging?: MessageSender;
  log?: (message: string, error: unknown) => void;
  /** Pause before the first retry of a failed write or message; it doubles up to a minute. */
  retryMs?: number;
}

/** Where topic messages are handed on besides Firebase. */
export type TopicSink = (topic: string, data: Record<string, string>, key?: string) => unknown;

const MAX_RETRY_MS = 60_000;
const MESSAGE_ATTEMPTS = 5;

/**
 * The cloud services of a Firebase project. Database writes of the outbox ("geofences") keep the
 * latest value per path and retry it until Firebase has it, since a later value replaces an
 * earlier one anyway; topic messages are retried a few times, then dropped with a log line.
 */
export class FirebaseCloud implements CloudServices {
  readonly app: App;
  private readonly verifier: ProviderTokenVerifier;
  private readonly sender: MessageSender;
  private readonly log: (message: string, error: unknown) => void;
  private readonly retryMs: number;
  private readonly pendingWrites = new Map<string, { value: unknown }>();
  private readonly writing = new Set<string>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly topicSinks: TopicSink[] = [];
  private closed = false;

  constructor(options: FirebaseCloudOptions, name = 'wayguard-server') {
    const appOptions: AppOptions = {
      projectId: options.projectId,
      databaseURL: options.databaseURL,
    };
    if (options.serviceAccountFile) appOptions.credential = cert(options.serviceAccountFile);
    this.app = initializeApp(appOptions, name);
    this.verifier = new ProviderTokenVerifier(options.providers);
    this.sender = options.messaging ?? getMessaging(this.app);
    this.log = options.log ?? ((message, error) => console.error(message, error));
    this.retryMs = options.retryMs ?? 1000;
  }

  verifyProviderToken(
    provider: SocialProvider,
    accessToken: string,
  ): Promise<ProviderIdentity | null> {
    return this.verifier.verify(provider, accessToken);
  }

  /** Resolves once the write is queued: it is retried until Firebase has it. */
  async setValue(path: string, value: unknown): Promise<void> {
    this.pendingWrites.set(path, { value });
    void this.flush(path, this.retryMs);
  }

  /** Whether every write handed to setValue has reached Firebase. */
  get settled(): boolean {
    return this.pendingWrites.size === 0 && this.writing.size === 0;
  }

  getValue(): unknown {
    throw new Error('Firebase mode reads the database asynchronously: use readValue');
  }

  async readValue(path: string): Promise<unknown> {
    return (await getDatabase(this.app).ref(path).get()).val() as unknown;
  }

  async publishToTopic(topic: string, data: Record<string, string>, key?: string): Promise<void> {
    void this.deliver({ topic, data }, `topic ${topic}`);
    for (const sink of this.topicSinks) {
      try {
        await sink(topic, data, key);
      } catch (error) {
        this.log(`Message to topic ${topic} not handed on`, error);
      }
    }
  }

  /** Also hands every topic message to `sink` (the browsers' messaging stand-in). */
  addTopicSink(sink: TopicSink): void {
    this.topicSinks.push(sink);
  }

  async sendToInstallation(installationToken: string, data: Record<string, string>): Promise<void> {
    void this.deliver({ token: installationToken, data }, 'one installation');
  }

  // Firebase mode has no account chooser: an account is matched by its email at its first sign-in.
  async ensureProviderAccount(
    provider: SocialProvider,
    account: { email: string; name?: string | null; picture?: string | null },
  ): Promise<ProviderIdentity> {
    return {
      provider,
      subject: '',
      email: account.email,
      name: account.name ?? '',
      picture: account.picture ?? null,
    };
  }

  async issueProviderToken(): Promise<string> {
    throw new Error('Only Google and Facebook issue their tokens in firebase mode');
  }

  createDatabaseToken(userId: number): Promise<string> {
    return getAuth(this.app).createCustomToken(backendUserUid(userId), {
      backendUserId: String(userId),
    });
  }

  async revokeDatabaseSessions(userId: number): Promise<void> {
    const uid = backendUserUid(userId);
    try {
      await getAuth(this.app).revokeRefreshTokens(uid);
    } catch (error) {
      // A user who never opened the database has no sessions to end.
      if ((error as { code?: string }).code !== 'auth/user-not-found') throw error;
    }
    // What the rules compare `auth.token.auth_time` with, as Firebase documents for revocation.
    await getDatabase(this.app)
      .ref(`metadata/${uid}`)
      .set({ revokeTime: Math.floor(Date.now() / 1000) });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await deleteApp(this.app);
  }

  private async flush(path: string, retryMs: number): Promise<void> {
    if (this.writing.has(path) || this.closed) return;
    const pending = this.pendingWrites.get(path);
    if (!pending) return;
    this.pendingWrites.delete(path);
    this.writing.add(path);
    try {
      await getDatabase(this.app)
        .ref(path)
        .set(pending.value ?? null);
      this.writing.delete(path);
      // A newer value may have come while this one was on its way.
      void this.flush(path, this.retryMs);
    } catch (error) {
      this.writing.delete(path);
      if (!this.pendingWrites.has(path)) this.pendingWrites.set(path, pending);
      this.log(`Writing "${path}" to Firebase failed; trying again`, error);
      this.later(() => this.flush(path, Math.min(retryMs * 2, MAX_RETRY_MS)), retryMs);
    }
  }

  private async deliver(
    message: Parameters<MessageSender['send']>[0],
    what: string,
    attempt = 1,
  ): Promise<void> {
    if (this.closed) return;
    try {
      await this.sender.send(message);
    } catch (error) {
      if (attempt >= MESSAGE_ATTEMPTS) return this.log(`Message to ${what} dropped`, error);
      this.later(
        () => this.deliver(message, what, attempt + 1),
        Math.min(this.retryMs * 2 ** (attempt - 1), MAX_RETRY_MS),
      );
    }
  }

  private later(work: () => Promise<void>, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void work();
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }
}
