import { TokenStore } from '../api/token_store';
import type { Subscription } from '../core/emitter';
import { log } from '../platform/log';
import { platform } from '../platform/platform';
import { LocalFiles } from './local_files';
import { UploadService, isUnusableRecording, type AudioUploadHandle } from './upload_service';

const logName = 'UploadRetry';

/** Back-off after a failed attempt: doubling from the first delay up to the longest. */
const firstDelayMs = 5_000;
const longestDelayMs = 300_000;

export interface UploadRetryCollaborators {
  upload?: (sessionId: string, durationSeconds?: number) => Promise<AudioUploadHandle>;
}

/** How a pass over the recordings ended. */
type PassOutcome =
  /** Every recording is uploaded or can never be. */
  | 'done'
  /** An upload failed and will be tried again after the back-off. */
  | 'failed'
  /** Offline or signed out: nothing tried until the next kick or network comeback. */
  | 'waiting';

/**
 * Uploads the recordings on the phone that have not been confirmed, without the user: at
 * start-up, when the network comes back and when kicked, one at a time, with back-off after a
 * failure. A recording that can never upload is left alone until the app starts again.
 */
export class UploadRetry {
  private static _instance: UploadRetry | null = null;

  static get I(): UploadRetry {
    return (UploadRetry._instance ??= new UploadRetry());
  }

  /** Test-only: stops the shared instance and forgets it. */
  static resetForTests(): void {
    UploadRetry._instance?.stop();
    UploadRetry._instance = null;
  }

  private readonly _upload: (sessionId: string, durationSeconds?: number) => Promise<unknown>;
  private _network: Subscription | null = null;
  private _stopped = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _delayMs = firstDelayMs;
  private _running = false;
  /** A kick arrived while a pass ran: another pass follows it. */
  private _again = false;
  private readonly _unusable = new Set<string>();

  constructor(c: UploadRetryCollaborators = {}) {
    this._upload = c.upload ?? ((id, seconds) => UploadService.I.ensureAudioUploaded(id, seconds));
  }

  /** Starts watching the network and makes a first pass; later calls do nothing. */
  start(): void {
    if (this._network || this._stopped) return;
    this._network = platform().network.onOnline(() => {
      this._delayMs = firstDelayMs;
      this.kick();
    });
    this.kick();
  }

  /** Goes through the recordings now (after the pass under way, if one is). */
  kick(): void {
    if (this._stopped) return;
    this._cancelTimer();
    if (this._running) {
      this._again = true;
      return;
    }
    void this._run();
  }

  /** For good: no more passes, timers or network listening. */
  stop(): void {
    this._stopped = true;
    this._network?.cancel();
    this._network = null;
    this._cancelTimer();
  }

  private async _run(): Promise<void> {
    this._running = true;
    this._again = false;
    let outcome: PassOutcome = 'failed';
    try {
      do {
        outcome = await this._pass();
      } while (this._takeAgain());
    } catch (error) {
      log(logName, 'pass over the recordings failed', error);
    } finally {
      this._running = false;
    }
    if (outcome === 'done') {
      this._delayMs = firstDelayMs;
    } else if (outcome === 'failed' && !this._stopped) {
      this._timer = setTimeout(() => {
        this._timer = null;
        this.kick();
      }, this._delayMs);
      this._delayMs = Math.min(this._delayMs * 2, longestDelayMs);
    }
  }

  private async _pass(): Promise<PassOutcome> {
    if (!platform().network.online) return 'waiting';
    const token = await TokenStore.accessToken();
    if (token === null || token === '') return 'waiting';
    for (const id of await LocalFiles.listRecordings()) {
      if (this._unusable.has(id) || (await LocalFiles.readUploadMarker(id))) continue;
      const record = await LocalFiles.readUploadRecord(id);
      try {
        await this._upload(id, record?.durationSeconds ?? undefined);
      } catch (error) {
        if (isUnusableRecording(error)) {
          this._unusable.add(id);
          log(logName, `recording ${id} cannot be uploaded`, error);
          continue;
        }
        log(logName, `upload of ${id} failed, trying again later`, error);
        return 'failed';
      }
    }
    return 'done';
  }

  /** Whether a kick arrived since the last call. */
  private _takeAgain(): boolean {
    const again = this._again;
    this._again = false;
    return again;
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
