import { ApiClient, ApiException, refreshTokens } from '../api/api_client';
import { TokenStore } from '../api/token_store';
import { WsTranscribeClient, type OvertimeAction } from '../api/ws_transcribe_client';
import { appVersion, ServiceEndpoints } from '../config';
import { ChangeNotifier } from '../core/change_notifier';
import { Emitter, type Subscription } from '../core/emitter';
import { pad2 } from '../core/format';
import { asObject, asText, objectsOf, type JsonObject } from '../core/json';
import type { RecordNav } from '../nav/record_nav';
import { log } from '../platform/log';
import { platform } from '../platform/platform';
import type { LifecycleState } from '../platform/ports';
import { AudioKeyService, type AudioKey } from './audio_key_service';
import { PlatformChannelAudioPipeline } from './audio_pipeline';
import { LocalFiles } from './local_files';
import { PrepState } from './prep_state';
import { RecordingJournal, type JournalState } from './recording_journal';
import { RecordingWriter, type RecordingOutcome } from './recording_writer';
import { SessionCloser, sessionGoneReasons, type OpenSession } from './session_closer';

const logName = 'RecordSession';

const tickMs = 1000;
const endFallbackMs = 8000;
/** A socket that opened but has not said "auth_ok" by then is given up like a failed one. */
const authOkTimeoutMs = 10_000;
const pauseDisconnectMs = 300_000;
const maxElapsedSec = 2 ** 31;

/** One finished subtitle line. */
export class Sentence {
  constructor(
    readonly sentenceId: string,
    readonly text: string,
    readonly isKeypoint = false,
  ) {}
}

export type LiveState = 'on' | 'off';

export interface RecordSessionDeps {
  /** Makes the socket client of one connection, starting after `initialSeq`. */
  clientFactory?: (initialSeq: number) => WsTranscribeClient;
  pipeline?: PlatformChannelAudioPipeline;
  /** Milliseconds since the epoch. */
  now?: () => number;
  api?: ApiClient;
  fetchAudioKey?: () => Promise<AudioKey | null>;
  /** Ends on the service the meetings that could not be ended over the live socket. */
  closer?: Pick<SessionCloser, 'closeLater'>;
}

type Timeout = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** "hh:mm:ss" of a number of seconds. */
function fmtClock(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds % 60)}`;
}

/** The `sentence_id` member as text, or null when absent. */
function sentenceIdOf(item: JsonObject): string | null {
  const id = item.sentence_id;
  return id === undefined || id === null ? null : asText(id);
}

/**
 * One meeting recording: creates the service session, captures audio, streams it over the
 * live transcription socket while keeping every frame, turns the service's messages into
 * subtitles and state, and at the end writes the recording to a local file.
 */
export class RecordSession extends ChangeNotifier {
  private _running = false;
  private _starting = false;
  private _statusText = '';
  private _paused = false;
  private _ending = false;
  private _disconnected = false;
  private _liveState: LiveState = 'on';
  private _subtitleBlocked = false;
  private _transcriptHeld = false;
  private _sessionId = '';
  private _overtimePrompt: JsonObject | null = null;
  private _sentences: Sentence[] = [];
  private _partialText = '';
  private _transcribedChars = 0;
  private _liveSeconds = 0;
  private _audioErrorCode: string | null = null;

  private _startedAtMs = 0;
  private _pausedAtMs = 0;
  private _pausedTotalMs = 0;
  private _reconnectAttempts = 0;
  private _overtimeChosen = false;
  private _tickTimer: Interval | null = null;
  private _endTimer: Timeout | null = null;
  private _reconnectTimer: Timeout | null = null;
  private _pauseDisconnectTimer: Timeout | null = null;
  /** Runs while the current connection waits for "auth_ok". */
  private _authTimer: Timeout | null = null;
  private _pauseDisconnected = false;
  private _resumeAfterReconnect = false;
  /** The service refused the socket's token: refresh it before connecting again. */
  private _refreshBeforeReconnect = false;
  /** The token that socket was refused with. */
  private _refusedToken: string | null = null;

  /** Every audio frame of the meeting, in order, also those the service never got. */
  /** The recording's file, made while the meeting runs. */
  private _writer: RecordingWriter | null = null;
  /** The frames on the phone's storage while the meeting runs, until the file is written. */
  private _journal: RecordingJournal | null = null;
  private _frameCount = 0;
  private _frameBytes = 0;
  /** The number of the last audio frame sent on the socket. */
  private _lastSeq = 0;
  private _audioKey: Promise<AudioKey | null> = Promise.resolve(null);
  private _wsUrl = ServiceEndpoints.transcribeWsUrl;
  private _client: WsTranscribeClient | null = null;
  private _eventsSubscription: Subscription | null = null;
  private _closeSubscription: Subscription | null = null;
  private readonly _lifecycleSubscription: Subscription;

  private readonly _clientFactory: (initialSeq: number) => WsTranscribeClient;
  private readonly _pipeline: PlatformChannelAudioPipeline;
  private readonly _now: () => number;
  private readonly _api: ApiClient;
  private readonly _fetchAudioKey: () => Promise<AudioKey | null>;
  private readonly _closer: Pick<SessionCloser, 'closeLater'>;

  readonly toasts = new Emitter<string>();
  readonly navigation = new Emitter<RecordNav>();

  constructor(deps: RecordSessionDeps = {}) {
    super();
    this._clientFactory = deps.clientFactory ?? ((seq) => new WsTranscribeClient(seq));
    this._pipeline = deps.pipeline ?? new PlatformChannelAudioPipeline();
    this._now = deps.now ?? (() => Date.now());
    this._api = deps.api ?? new ApiClient(ServiceEndpoints.transcribeBaseUrl);
    this._fetchAudioKey = deps.fetchAudioKey ?? (() => AudioKeyService.I.fetchKey());
    this._closer = deps.closer ?? SessionCloser.I;
    // Kept here, not by the page: an error that comes while the page is closed is shown later.
    this._pipeline.onError = (code) => {
      this._onAudioError(code);
    };
    this._lifecycleSubscription = platform().lifecycle.onStateChange((state) => {
      this.didChangeAppLifecycleState(state);
    });
  }

  get running(): boolean {
    return this._running;
  }
  get starting(): boolean {
    return this._starting;
  }
  get statusText(): string {
    return this._statusText;
  }
  get paused(): boolean {
    return this._paused;
  }
  get ending(): boolean {
    return this._ending;
  }
  get disconnected(): boolean {
    return this._disconnected;
  }
  get liveState(): LiveState {
    return this._liveState;
  }
  get subtitleBlocked(): boolean {
    return this._subtitleBlocked;
  }
  get transcriptHeld(): boolean {
    return this._transcriptHeld;
  }
  get sessionId(): string {
    return this._sessionId;
  }
  get overtimePrompt(): JsonObject | null {
    return this._overtimePrompt;
  }
  get sentences(): readonly Sentence[] {
    return this._sentences;
  }
  get partialText(): string {
    return this._partialText;
  }
  get transcribedChars(): number {
    return this._transcribedChars;
  }
  get liveSeconds(): number {
    return this._liveSeconds;
  }
  get frameBytes(): number {
    return this._frameBytes;
  }
  /** Audio frames captured so far. */
  get frameCount(): number {
    return this._frameCount;
  }
  /** The owned capture pipeline. */
  get pipeline(): PlatformChannelAudioPipeline {
    return this._pipeline;
  }
  get audioReady(): boolean {
    return this._pipeline.running;
  }
  /** The last capture error code, until a retry; "RETRY_FAILED" when a retry got nowhere. */
  get audioErrorCode(): string | null {
    return this._audioErrorCode;
  }

  /** The meeting clock in whole seconds, without the paused time. */
  get elapsedSec(): number {
    if (this._startedAtMs === 0) return 0;
    const end = this._paused ? this._pausedAtMs : this._now();
    const seconds = Math.floor((end - this._startedAtMs - this._pausedTotalMs) / 1000);
    return Math.min(maxElapsedSec, Math.max(0, seconds));
  }

  async start(fullSubtitle: boolean, prepId?: string | null, title?: string | null): Promise<void> {
    this._starting = true;
    this._statusText = '正在初始化录音引擎…';
    this._sentences = [];
    this._partialText = '';
    this._transcribedChars = 0;
    this._liveSeconds = 0;
    this._overtimePrompt = null;
    this._reconnectAttempts = 0;
    this._cancelReconnectTimer();
    this._cancelPauseDisconnectTimer();
    this._pauseDisconnected = false;
    this._resumeAfterReconnect = false;
    this._refreshBeforeReconnect = false;
    this._subtitleBlocked = false;
    this._transcriptHeld = false;
    this._paused = false;
    this._ending = false;
    this._pausedTotalMs = 0;
    this._audioErrorCode = null;
    this._frameCount = 0;
    this._frameBytes = 0;
    this._lastSeq = 0;
    this._audioKey = this._fetchAudioKey().catch(() => null);
    this._writer = new RecordingWriter(this._audioKey);
    this.notifyListeners();

    try {
      await this._createSession(fullSubtitle, title);
      await this._openJournal();
      this._pipeline.onFrame = (frame) => {
        this._onAudioFrame(frame);
      };
      await this._pipeline.start();
      this._throwIfDisposed();
      if (!this._pipeline.running) this.toasts.add('录音引擎初始化中');
      this._statusText = '正在连接转录服务…';
      this.notifyListeners();
    } catch (error) {
      this._failStart();
      if (error instanceof ApiException) this.toasts.add(error.message);
      throw error;
    }

    try {
      await this._connect(this._wsUrl);
      this._throwIfDisposed();
    } catch (error) {
      // The page closes on this failure; the microphone must not stay on for nobody.
      this._stopCapture();
      this._failStart();
      this.toasts.add('连接转录服务失败，请重试');
      throw error;
    }
    this._startedAtMs = this._now();
    this._running = true;
    this._starting = false;
    this._statusText = '';
    this._restartTickTimer();

    if (prepId && this._sessionId !== '') {
      try {
        await PrepState.I.attach(prepId, this._sessionId);
      } catch {
        this.toasts.add('会前准备关联失败，本场录音不受影响');
      }
    }
    this.notifyListeners();
  }

  private async _createSession(fullSubtitle: boolean, title?: string | null): Promise<void> {
    const body: JsonObject = {
      language: 'zh',
      device_id: await TokenStore.deviceId(),
      app_version: appVersion,
    };
    if (title) body.title = title;
    body.full_subtitle = fullSubtitle;
    const data = asObject(await this._api.post('/api/v1/transcribe/sessions', body));
    this._throwIfDisposed();
    this._sessionId = asText(data?.session_id);
    this._wsUrl = asText(data?.ws_url ?? ServiceEndpoints.transcribeWsUrl);
  }

  /** Without a journal the meeting still records; only a crash would lose it. */
  private async _openJournal(): Promise<void> {
    try {
      const journal = await RecordingJournal.create({ wsUrl: this._wsUrl, startedMs: this._now() });
      this._throwIfDisposed();
      this._journal = journal;
      journal.start(() => this._journalState());
      void this._audioKey
        .then(async (key) => {
          if (key) await journal.saveKey(key);
        })
        .catch((error: unknown) => {
          log(logName, `audio key not kept in the journal: ${String(error)}`);
        });
    } catch (error) {
      if (this.disposed) throw error;
      log(logName, `no journal for this meeting: ${String(error)}`);
    }
  }

  private _journalState(): JournalState {
    return {
      sessionId: this._sessionId,
      lastSeq: this._lastSeq,
      totalSeconds: this.elapsedSec,
      liveSeconds: this._liveSeconds,
    };
  }

  private _failStart(): void {
    // The meeting never ran: nothing of it is kept.
    const journal = this._journal;
    this._journal = null;
    this._writer = null;
    if (journal) {
      journal.close();
      void RecordingJournal.remove(journal.id).catch((error: unknown) => {
        log(logName, `journal of a failed start not removed: ${String(error)}`);
      });
    }
    this._starting = false;
    this._statusText = '';
    this.notifyListeners();
  }

  /** A holder that replaced this session disposed of it while it was starting. */
  private _throwIfDisposed(): void {
    if (!this.disposed) return;
    // Capture may have come up after dispose stopped it.
    this._stopCapture();
    throw new Error('record session disposed while starting');
  }

  /**
   * Replaces the connection. Resolves false when a newer connection took over meanwhile;
   * rejects when this connection could not be made.
   */
  private async _connect(url: string, resume = false): Promise<boolean> {
    const lastSeq = this._client?.initialSeq ?? 0;
    this._dropClient();
    const client = this._clientFactory(resume ? lastSeq : 0);
    this._client = client;
    this._eventsSubscription = client.events.listen((message) => {
      this._onEvent(message);
    });
    this._closeSubscription = client.onClose.listen(() => {
      this._onWsClose();
    });
    try {
      await client.connect(
        url,
        resume ? lastSeq : undefined,
        this._sessionId === '' ? undefined : this._sessionId,
      );
    } catch (error) {
      if (client !== this._client) return false;
      throw error;
    }
    if (client !== this._client) return false;
    this._awaitAuthOk(client);
    return true;
  }

  /** A socket that opened but is never answered would leave the line silent for good. */
  private _awaitAuthOk(client: WsTranscribeClient): void {
    this._cancelAuthTimer();
    this._authTimer = setTimeout(() => {
      this._authTimer = null;
      if (client !== this._client) return;
      log(logName, 'no auth_ok in time, connection given up');
      // Its end comes back through _onWsClose, which goes on as for any dropped connection.
      void client.close();
    }, authOkTimeoutMs);
  }

  private _cancelAuthTimer(): void {
    if (this._authTimer !== null) clearTimeout(this._authTimer);
    this._authTimer = null;
  }

  /** Forgets and closes the current client without hearing its end. */
  private _dropClient(): void {
    const old = this._client;
    this._cancelAuthTimer();
    this._client = null;
    this._eventsSubscription?.cancel();
    this._closeSubscription?.cancel();
    this._eventsSubscription = null;
    this._closeSubscription = null;
    void old?.close();
  }

  private _onAudioFrame(frame: Uint8Array): void {
    // An empty packet would make the whole recording unwritable (the muxer rejects it).
    if (frame.length === 0) return;
    this._writer?.add(frame);
    this._journal?.add(frame);
    this._frameCount += 1;
    this._frameBytes += frame.length;
    const client = this._client;
    if (!this._paused && !this._disconnected && client?.connected) {
      client.sendAudioFrame(frame);
      this._lastSeq = client.initialSeq;
    }
  }

  private _onWsClose(): void {
    this._cancelAuthTimer();
    if (!this._running) return;
    if (this._ending) {
      // "session_ended" cannot come any more: waiting for the fallback would only delay the end.
      this._finishUnconfirmed();
      return;
    }
    this._disconnected = true;
    this.notifyListeners();
    if (this._pauseDisconnected) return;
    this._reconnectAttempts += 1;
    this._scheduleReconnect();
  }

  private _backoffDelay(): number {
    const n = Math.min(6, Math.max(0, this._reconnectAttempts - 1));
    return Math.min(60, 2 ** n) * 1000;
  }

  private _scheduleReconnect(): void {
    this._cancelReconnectTimer();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._attemptReconnect();
    }, this._backoffDelay());
  }

  private _canReconnect(): boolean {
    // After a long pause the line stays down until the user resumes.
    return this._running && !this._ending && this._disconnected && !this._pauseDisconnected;
  }

  private async _attemptReconnect(): Promise<void> {
    if (!this._canReconnect()) return;
    if (this._refreshBeforeReconnect) {
      this._refreshBeforeReconnect = false;
      try {
        // A token replaced meanwhile is already fresh: another refresh would revoke it.
        const stored = await TokenStore.accessToken();
        if (stored === null || stored === this._refusedToken) await refreshTokens();
      } catch (error) {
        log(logName, `token refresh before reconnect failed: ${String(error)}`);
      }
      if (!this._canReconnect()) return;
    }
    try {
      await this._connect(this._wsUrl, true);
    } catch {
      this._reconnectAttempts += 1;
      if (this._canReconnect()) this._scheduleReconnect();
    }
    this.notifyListeners();
  }

  retryReconnectNow(): void {
    if (!this._canReconnect() || this._paused) return;
    this._reconnectAttempts = 0;
    this._cancelReconnectTimer();
    void this._attemptReconnect();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    // Recording and streaming go on in the background; only coming back matters.
    if (state === 'resumed') this.retryReconnectNow();
  }

  pauseOrResume(): void {
    if (this._ending) return;
    if (!this._paused) {
      this._client?.pause();
      this._paused = true;
      this._pausedAtMs = this._now();
      this._pipelineCall(this._pipeline.pause());
      this._cancelPauseDisconnectTimer();
      this._pauseDisconnectTimer = setTimeout(() => {
        this._pauseDisconnectTimer = null;
        this._onPauseDisconnectTimeout();
      }, pauseDisconnectMs);
    } else {
      this._cancelPauseDisconnectTimer();
      this._paused = false;
      this._pausedTotalMs += this._now() - this._pausedAtMs;
      this._pipelineCall(this._pipeline.resume());
      const client = this._client;
      if (this._disconnected || !client?.connected) {
        this._disconnected = true;
        this._pauseDisconnected = false;
        this._resumeAfterReconnect = true;
        this._reconnectAttempts = 0;
        this._cancelReconnectTimer();
        void this._attemptReconnect();
      } else {
        client.resume();
      }
    }
    this.notifyListeners();
  }

  private _onPauseDisconnectTimeout(): void {
    if (!this._paused || !this._running || this._ending) return;
    this._pauseDisconnected = true;
    // A back-off still pending from an earlier drop must not bring the line back while paused.
    this._cancelReconnectTimer();
    // Its end event marks the session disconnected, without a reconnection.
    void this._client?.close();
  }

  toggleLive(): void {
    if (this._liveState === 'on') {
      this._client?.liveToggle(false);
    } else if (this._subtitleBlocked) {
      this.toasts.add('本场字幕额度不可用，已仅录音；纪要不受影响');
    } else {
      this._client?.liveToggle(true);
    }
  }

  markKeypoint(): void {
    const elapsed = this.elapsedSec;
    this._client?.keypoint(elapsed * 1000);
    const last = this._sentences.at(-1);
    if (last) {
      this._sentences = [
        ...this._sentences.slice(0, -1),
        new Sentence(last.sentenceId, last.text, true),
      ];
    }
    this.toasts.add(`已标记重点 ${fmtClock(elapsed)}`);
    this.notifyListeners();
  }

  chooseOvertime(action: OvertimeAction): void {
    this._overtimeChosen = true;
    this._client?.overtimeChoice(action);
    this._overtimePrompt = null;
    this.notifyListeners();
  }

  end(): void {
    if (this._ending) return;
    this._ending = true;
    this._cancelReconnectTimer();
    this._cancelPauseDisconnectTimer();
    if (this._running && (this._disconnected || !this._client?.connected)) {
      // "end" would go nowhere: finish here and now, the service session is ended later.
      this._finishUnconfirmed();
      return;
    }
    this._client?.end();
    this.notifyListeners();
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = setTimeout(() => {
      this._endTimer = null;
      // The service never confirmed: close the meeting here anyway.
      if (this._ending && this._running) this._finishUnconfirmed();
    }, endFallbackMs);
  }

  /**
   * Finishes a meeting the service has not confirmed as ended, and leaves its session to the
   * closer, which resumes it and sends "end"; otherwise it never reaches the meeting list.
   */
  private _finishUnconfirmed(): void {
    const open: OpenSession = {
      sessionId: this._sessionId,
      wsUrl: this._wsUrl,
      lastSeq: this._lastSeq,
    };
    this._finishToMeetingEnd();
    if (open.sessionId === '') return;
    this._closer.closeLater(open).catch((error: unknown) => {
      log(logName, `could not keep the session to end later: ${String(error)}`);
    });
  }

  /** Ends the meeting here and asks for the meeting end page, with the figures of this moment. */
  private _finishToMeetingEnd(toast?: string): void {
    const nav: RecordNav = {
      route: '/meeting-end',
      sessionId: this._sessionId,
      totalSeconds: this.elapsedSec,
      liveSeconds: this._liveSeconds,
    };
    this._finishLocal();
    if (toast !== undefined) this.toasts.add(toast);
    this.navigation.add(nav);
  }

  private _finishLocal(): void {
    this._running = false;
    this._ending = false;
    this._disconnected = false;
    this._cancelAllTimers();
    this._stopCapture();
    this._dropClient();
    LocalFiles.trackRecordingWrite(this._sessionId, this._persistAudio());
    this.notifyListeners();
  }

  /**
   * Finishes the file the writer made during the meeting (the last page, at most one chunk to
   * encrypt) and writes it with its sidecar; the journal goes once the file is there. When
   * the file cannot be written, the journal stays and the next start finishes it.
   */
  private async _persistAudio(): Promise<RecordingOutcome> {
    const sessionId = this._sessionId;
    const writer = this._writer;
    const journal = this._journal;
    const state = this._journalState();
    this._writer = null;
    this._journal = null;
    try {
      if (journal) {
        await journal.flush(state);
        journal.close();
      }
      const file = writer && sessionId !== '' ? await writer.finish() : null;
      if (file) await LocalFiles.saveRecording(sessionId, file.parts, file.keyId);
      if (journal) await RecordingJournal.remove(journal.id);
      return file ? 'saved' : 'none';
    } catch (error) {
      log(logName, `recording not written, its journal stays for the next start: ${String(error)}`);
      return 'failed';
    }
  }

  private _onEvent(message: JsonObject): void {
    switch (message.type) {
      case 'auth_ok':
        this._onAuthOk(message);
        break;
      case 'transcript':
        if (message.is_final === true) {
          const fallback = asText(message.seq ?? this._sentences.length);
          this._appendSentence(sentenceIdOf(message) ?? `s_${fallback}`, message.text);
          this._partialText = '';
        } else {
          this._partialText = asText(message.text);
        }
        break;
      case 'live_toggled':
        this._liveState = message.enabled === true ? 'on' : 'off';
        break;
      case 'quota_exhausted':
        this._liveState = 'off';
        this._subtitleBlocked = true;
        this.toasts.add(
          asText(message.message ?? '字幕额度已用尽，已自动转为仅录音；纪要不受影响'),
        );
        break;
      case 'overtime_prompt':
        this._overtimeChosen = false;
        this._overtimePrompt = message;
        break;
      case 'overtime_settled': {
        const auto = !this._overtimeChosen;
        this._overtimePrompt = null;
        if (message.action === 'switch_to_recording') {
          this._liveState = 'off';
          this.toasts.add(auto ? '已自动转为纯录音' : '已切换为仅录音');
        } else if (!auto) {
          this.toasts.add('字幕继续开启');
        }
        break;
      }
      case 'overtime_warning':
        if (message.message !== undefined && message.message !== null) {
          this.toasts.add(asText(message.message));
        }
        break;
      case 'transcript_hold':
        if (message.reason !== 'paused') {
          this._transcriptHeld = true;
        } else if (!this._paused) {
          // Held as paused by the service: the clock stops here, as for a pause by the user.
          this._paused = true;
          this._pausedAtMs = this._now();
        }
        break;
      case 'transcript_resume':
        this._transcriptHeld = false;
        for (const item of objectsOf(message.sentences)) {
          this._appendSentence(sentenceIdOf(item) ?? `s_${this._sentences.length}`, item.text);
        }
        break;
      case 'session_resumed':
        this._onSessionResumed(message);
        break;
      case 'session_terminated':
        this._finishLocal();
        this.toasts.add(asText(message.message ?? '本场内容未通过安全检测，会话已终止'));
        this.navigation.add({ route: '/home', sessionId: null, totalSeconds: 0, liveSeconds: 0 });
        break;
      case 'session_ended':
        this._finishToMeetingEnd();
        break;
      case 'error':
        this._onError(message);
        break;
      default:
        break;
    }
    this.notifyListeners();
  }

  private _onAuthOk(message: JsonObject): void {
    this._cancelAuthTimer();
    const id = asText(message.session_id);
    const newSession = message.resumed === false && id !== '' && id !== this._sessionId;
    if (newSession) {
      this._sessionId = id;
      if (this._disconnected) this.toasts.add('原会话已超时，已自动开启新会话，录音继续');
      if (this._paused) this._client?.pause();
    }
    if (this._disconnected) {
      this._disconnected = false;
      this._reconnectAttempts = 0;
      this._cancelReconnectTimer();
      if (!newSession) {
        this.toasts.add('已恢复连接');
        if (this._paused) this._client?.pause();
        else if (this._resumeAfterReconnect) this._client?.resume();
      }
    }
    this._resumeAfterReconnect = false;
    if (message.live_enabled === false) this._liveState = 'off';
    const billing = asObject(message.billing);
    if (billing?.subtitle_allowed === false) {
      this._liveState = 'off';
      this._subtitleBlocked = true;
      this.toasts.add('本场字幕额度不足，已按仅录音开会；纪要不受影响');
    }
  }

  private _onSessionResumed(message: JsonObject): void {
    const known = new Set(this._sentences.map((s) => s.sentenceId));
    for (const item of objectsOf(message.pending_sentences)) {
      const id = asText(item.sentence_id);
      if (id !== '' && known.has(id)) continue;
      const appended = id === '' ? `s_${this._sentences.length}` : id;
      known.add(appended);
      this._appendSentence(appended, item.text);
    }
  }

  private _onError(message: JsonObject): void {
    const reason = asText(message.reason);
    if (sessionGoneReasons.has(reason)) {
      this._finishToMeetingEnd(asText(message.message ?? '本场会议已结束'));
    } else if (reason === 'invalid_audio_seq') {
      log(logName, `audio seq rejected: ${asText(message.message)}`);
    } else if (reason === 'subtitle_not_allowed') {
      this._subtitleBlocked = true;
      this.toasts.add(asText(message.message ?? '本场字幕额度不可用'));
    } else if (reason === 'unauthorized') {
      // The socket's token is only read from the store; get a fresh one before coming back.
      this._refreshBeforeReconnect = true;
      this._refusedToken = this._client?.sentAccessToken ?? null;
    }
  }

  private _onAudioError(code: string): void {
    if (this.disposed) return;
    this._audioErrorCode = code;
    this.notifyListeners();
  }

  /** "重试" of the capture error: starts capture again and keeps what the retry ended with. */
  async retryAudio(): Promise<void> {
    if (!this._running) return;
    this._audioErrorCode = null;
    this.notifyListeners();
    try {
      await this._pipeline.start();
    } catch (error) {
      log(logName, `audio retry failed: ${String(error)}`);
    }
    this._settleAudioRetry();
  }

  private _settleAudioRetry(): void {
    if (!this._running) {
      // The meeting finished meanwhile: nobody would stop this capture.
      this._stopCapture();
      return;
    }
    if (this._pipeline.running) return;
    // A refusal has set its own code meanwhile; a start that just did not come up has none.
    this._audioErrorCode ??= 'RETRY_FAILED';
    this.notifyListeners();
  }

  private _appendSentence(id: string, text: unknown): void {
    const sentence = new Sentence(id, asText(text));
    this._sentences = [...this._sentences, sentence];
    this._transcribedChars += sentence.text.length;
  }

  private _restartTickTimer(): void {
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    this._tickTimer = setInterval(() => {
      if (this._running && !this._paused && !this._ending && this._liveState === 'on') {
        this._liveSeconds += 1;
      }
      this.notifyListeners();
    }, tickMs);
  }

  private _cancelReconnectTimer(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _cancelPauseDisconnectTimer(): void {
    if (this._pauseDisconnectTimer !== null) clearTimeout(this._pauseDisconnectTimer);
    this._pauseDisconnectTimer = null;
  }

  private _cancelAllTimers(): void {
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    this._tickTimer = null;
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = null;
    this._cancelReconnectTimer();
    this._cancelPauseDisconnectTimer();
  }

  /** Capture calls are not waited for; their failures are only logged. */
  private _pipelineCall(call: Promise<void>): void {
    call.catch((error: unknown) => {
      log(logName, `audio pipeline call failed: ${String(error)}`);
    });
  }

  /** Stops capture; the audio channel's handler goes only while it is still this session's. */
  private _stopCapture(): void {
    this._pipelineCall(this._pipeline.stop());
  }

  override dispose(): void {
    if (this.disposed) return;
    this._running = false;
    this._lifecycleSubscription.cancel();
    this._cancelAllTimers();
    this._stopCapture();
    this._dropClient();
    // A meeting dropped unfinished keeps its journal: the next start finishes it.
    this._journal?.close();
    this._journal = null;
    this._writer = null;
    this.toasts.close();
    this.navigation.close();
    super.dispose();
  }
}
