import { randomBytes } from 'node:crypto';
import { Countdown } from '../countdown.js';
import type { MeetingNotes, SummaryStatus } from '../state.js';
import { writeMinutes, type ActionItem, type DetailLevel } from './summary_minutes.js';

export type TaskStatus = 'running' | 'completed' | 'failed';

/** How long a new task runs unless the control API says otherwise. */
export const defaultTaskDurationMs = 4000;

export interface TaskInit {
  accountId: string;
  sessionId: string;
  sessionTitle: string;
  /** The meeting's start, for the minutes' dates. */
  startedAt: number;
  templateId: string;
  detailLevel: DetailLevel;
  /** Null for a regeneration, which carries none. */
  idempotencyKey: string | null;
  sentences: readonly string[];
  /** The session's notes (shared), which the meeting list reads. */
  notes: MeetingNotes;
}

/** One summary task: one version of a meeting's minutes. */
export interface SummaryTask extends Omit<TaskInit, 'sentences'> {
  id: string;
  version: number;
  createdAt: number;
  /** When it stops running. */
  readyAt: number;
  /** Why it fails once it stops running; null when it completes. */
  error: string | null;
  /** Markdown, shown once completed. */
  text: string;
  actionItems: ActionItem[];
}

/** A Word or PDF file made by an export, kept for its download link. */
export interface ExportFile {
  fileName: string;
  contentType: string;
  bytes: Uint8Array<ArrayBuffer>;
}

const listStatus: Record<TaskStatus, SummaryStatus> = {
  running: 'generating',
  completed: 'done',
  failed: 'failed',
};

/** What devcloud keeps of summary tasks and the files exported from them. */
export class SummaryStore {
  /** How long tasks created from now on run. */
  durationMs = defaultTaskDurationMs;
  /** Tasks still to be created failed, and with which error text. */
  readonly failures = new Countdown('');
  /** Export downloads still to be refused, and with which HTTP status. */
  readonly downloadFaults = new Countdown(500);

  private _tasks = new Map<string, SummaryTask>();
  private _byKey = new Map<string, SummaryTask>();
  private _exports = new Map<string, ExportFile>();

  constructor(readonly now: () => number) {}

  reset(): void {
    this._tasks.clear();
    this._byKey.clear();
    this._exports.clear();
    this.durationMs = defaultTaskDurationMs;
    this.failures.reset();
    this.downloadFaults.reset();
  }

  /** Read from the clock, so that a task finishes without anything having to run. */
  statusOf(task: SummaryTask): TaskStatus {
    if (this.now() < task.readyAt) return 'running';
    return task.error === null ? 'completed' : 'failed';
  }

  /** A new version of the session's minutes, made now from its transcript. */
  create(init: TaskInit): SummaryTask {
    const { sentences, notes, ...fields } = init;
    const version = Math.max(0, ...this.versionsOf(init.sessionId).map((t) => t.version)) + 1;
    const createdAt = this.now();
    const minutes = writeMinutes({
      title: init.sessionTitle,
      templateId: init.templateId,
      detailLevel: init.detailLevel,
      version,
      startedAt: init.startedAt,
      sentences,
    });
    const task: SummaryTask = {
      ...fields,
      id: `st_${randomBytes(12).toString('hex')}`,
      version,
      createdAt,
      readyAt: createdAt + this.durationMs,
      error: this.failures.take(),
      text: minutes.text,
      actionItems: minutes.actionItems,
      notes,
    };
    this._tasks.set(task.id, task);
    if (task.idempotencyKey !== null) {
      this._byKey.set(keyOf(task.accountId, task.idempotencyKey), task);
    }
    notes.latestSummaryTaskId = task.id;
    notes.summaryStatus = listStatus[this.statusOf(task)];
    return task;
  }

  /** The task an account created with this idempotency key, if any. */
  byKey(accountId: string, idempotencyKey: string): SummaryTask | undefined {
    return this._byKey.get(keyOf(accountId, idempotencyKey));
  }

  /** A task of this account; other accounts' tasks are not found. */
  task(accountId: string, id: string): SummaryTask | undefined {
    const task = this._tasks.get(id);
    return task?.accountId === accountId ? task : undefined;
  }

  /** Every version of a session's minutes, newest first. */
  versionsOf(sessionId: string): SummaryTask[] {
    return this.tasks(sessionId).sort((a, b) => b.version - a.version);
  }

  /** In creation order; every session's when none is given. */
  tasks(sessionId?: string): SummaryTask[] {
    const all = [...this._tasks.values()];
    return sessionId === undefined ? all : all.filter((t) => t.sessionId === sessionId);
  }

  /** Brings every meeting's minutes status up to the clock: its newest task's. */
  settleNotes(): void {
    const newest = new Map<string, SummaryTask>();
    for (const task of this._tasks.values()) {
      const seen = newest.get(task.sessionId);
      if (seen === undefined || seen.version < task.version) newest.set(task.sessionId, task);
    }
    for (const task of newest.values()) task.notes.summaryStatus = listStatus[this.statusOf(task)];
  }

  /** Keeps an exported file under a new unguessable token, which is returned. */
  addExport(file: ExportFile): string {
    const token = randomBytes(24).toString('hex');
    this._exports.set(token, file);
    return token;
  }

  exportFile(token: string): ExportFile | undefined {
    return this._exports.get(token);
  }
}

function keyOf(accountId: string, idempotencyKey: string): string {
  return `${accountId}\n${idempotencyKey}`;
}
