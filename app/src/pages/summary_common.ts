import type { ConfirmDialogOptions } from '../nav/overlay';

/** The account's finished meetings, newest first. */
export const meetingsPath = '/api/v1/meetings';

/** Summary tasks: creating one, and the path every call about one task starts with. */
export const summaryTasksPath = '/api/v1/summary/tasks';

/** The path of one task (with `suffix`, one of its sub-resources); the id is one path segment. */
export function summaryTaskPath(taskId: string, suffix = ''): string {
  return `${summaryTasksPath}/${encodeURIComponent(taskId)}${suffix}`;
}

/** Whether a task or version status means its minutes are ready. */
export function isSummaryFinished(status: unknown): boolean {
  return status === 'completed' || status === 'done';
}

/** Asked before spending quota on another version of a meeting's minutes. */
export const regenerateConfirm: ConfirmDialogOptions = {
  title: '重新生成纪要',
  message:
    '将基于本场会议的文字稿重新生成一版纪要，本次操作消耗 0.5 场额度，旧版本保留在「版本历史」中。确定继续吗？',
  cancel: '取消',
  confirm: '确定（扣 0.5 场）',
};

/** Told once a regeneration has been accepted. */
export const regenerateSubmitted = '已提交重新生成（扣 0.5 场）';
