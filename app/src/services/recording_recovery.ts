import { Emitter } from '../core/emitter';
import { log } from '../platform/log';
import { AudioKeyService } from './audio_key_service';
import { LocalFiles } from './local_files';
import { RecordingJournal, type JournalState } from './recording_journal';
import { RecordingWriter } from './recording_writer';
import { SessionCloser } from './session_closer';
import { UploadService } from './upload_service';

const logName = 'RecordingRecovery';

/** A meeting brought back from its journal. */
export interface RecoveredMeeting {
  sessionId: string;
  totalSeconds: number;
}

/**
 * At start-up, finishes the meetings a reload, a crash or a killed app left unfinished: makes
 * each one's file from its journal (encrypted with the meeting's own audio key), has the
 * service end the session, and uploads it like any other meeting.
 */
export class RecordingRecovery {
  private static _instance: RecordingRecovery | null = null;

  static get I(): RecordingRecovery {
    return (RecordingRecovery._instance ??= new RecordingRecovery());
  }

  static resetForTests(): void {
    RecordingRecovery._instance = null;
  }

  /** One event per run that brought back at least one meeting. */
  readonly recovered = new Emitter<RecoveredMeeting[]>();
  private _run: Promise<RecoveredMeeting[]> | null = null;

  /** Finishes every journal on the phone; a second call while one runs shares it. */
  run(): Promise<RecoveredMeeting[]> {
    this._run ??= this._runAll().finally(() => {
      this._run = null;
    });
    return this._run;
  }

  private async _runAll(): Promise<RecoveredMeeting[]> {
    const meetings: RecoveredMeeting[] = [];
    for (const id of await RecordingJournal.ids()) {
      try {
        if (await RecordingJournal.inUse(id)) continue;
        const meeting = await this._recover(id);
        if (meeting) meetings.push(meeting);
      } catch (error) {
        // The journal stays for the next start.
        log(logName, `journal ${id} not recovered: ${String(error)}`);
      }
    }
    if (meetings.length > 0) this.recovered.add(meetings);
    for (const meeting of meetings) {
      UploadService.I.ensureAudioUploaded(meeting.sessionId, meeting.totalSeconds).catch(
        (error: unknown) => {
          log(logName, `recovered meeting not uploaded yet: ${String(error)}`);
        },
      );
    }
    return meetings;
  }

  private async _recover(id: string): Promise<RecoveredMeeting | null> {
    const journal = await RecordingJournal.open(id);
    if (!journal) {
      // Stopped before its start was written: nothing in it to keep.
      await RecordingJournal.remove(id);
      return null;
    }
    // A meeting that never got its key asks for one now, and only when it holds audio.
    let writer: RecordingWriter | null = null;
    let state: JournalState | null = null;
    for (const path of journal.segments) {
      const segment = await RecordingJournal.readSegment(path);
      if (!segment) {
        log(logName, `damaged journal segment left out: ${path}`);
        continue;
      }
      if (segment.packets.length > 0) {
        writer ??= new RecordingWriter(
          journal.key ? Promise.resolve(journal.key) : AudioKeyService.I.fetchKey(),
        );
        for (const packet of segment.packets) writer.add(packet);
      }
      state = segment.state;
    }
    if (state === null || state.sessionId === '') {
      await RecordingJournal.remove(id);
      return null;
    }
    const file = writer ? await writer.finish() : null;
    if (file) await LocalFiles.saveRecording(state.sessionId, file.parts, file.keyId);
    await SessionCloser.I.closeLater({
      sessionId: state.sessionId,
      wsUrl: journal.meta.wsUrl,
      lastSeq: state.lastSeq,
    });
    await RecordingJournal.remove(id);
    return file ? { sessionId: state.sessionId, totalSeconds: state.totalSeconds } : null;
  }
}
