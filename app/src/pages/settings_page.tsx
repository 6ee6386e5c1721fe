/*
 * Shows the settings page and carries out its actions: two stored switches, links to other pages,
 * logout and account deactivation. The page component builds one state object and hands it the
 * navigator, toast and dialogs as plain functions, so the logic runs without a rendered view.
 * Switch changes appear at once and are then written through a single queue. Account actions ask
 * first, clear the tokens, and finish by replacing the whole route stack with login. After each
 * wait the state checks that the page is still mounted before it touches the screen.
 */
import type { ReactNode } from 'react';
import {
  BellRing,
  FileText,
  Info,
  Languages,
  LogOut,
  MessageCircleMore,
  ShieldCheck,
  Trash2,
  UserX,
} from 'lucide-react';
import { ApiClient, ApiException, failureText, networkFailedText } from '../api/api_client';
import { TokenStore } from '../api/token_store';
import { appVersion, ServiceEndpoints } from '../config';
import { ChangeNotifier } from '../core/change_notifier';
import { usePageState } from '../core/use_page_state';
import type { NavigatorState } from '../nav/navigator';
import { useNavigator } from '../nav/navigator_view';
import {
  DialogActions,
  DialogButton,
  DialogContent,
  DialogTitle,
  showConfirmDialog,
  showDialog,
  type ConfirmDialogOptions,
} from '../nav/overlay';
import { log } from '../platform/log';
import { platform } from '../platform/platform';
import type { KeyValueStore } from '../platform/ports';
import { UiPrefs } from '../services/ui_prefs';
import { OceanPage, OceanSwitch, OceanTitleHeader } from '../theme/components';
import { Ocean, withAlpha } from '../theme/ocean';
import { OceanStatsCard } from '../widgets/ocean_stats_card';
import {
  ActionCard,
  RowChevron,
  RowsCard,
  RowValue,
  SectionLabel,
  SettingsRow,
} from '../widgets/settings_rows';
import { toastOn } from '../widgets/toast';

/**
 * Changing this string would leave choices already stored unread, and the switch would go back to
 * on.
 */
export const summaryNotifyKey = 'settings_summary_notify';
/**
 * Joined to the auth base URL by the client, so it begins with a slash.
 */
export const deactivatePath = '/api/v1/auth/deactivate';

/** A dialog with one closing action. */
export interface NoticeDialog {
  title: string;
  message: string;
  action: string;
}

/**
 * What the page state needs from outside. The first four depend on the current navigator and must
 * be given; the others fall back to the app's own services in the constructor and can be replaced
 * one by one.
 */
export interface SettingsCollaborators {
  navigator: Pick<NavigatorState, 'push' | 'pushAndRemoveUntil'>;
  toast: (text: string) => void;
  /** Resolves true only when the confirming action was chosen. */
  confirm: (options: ConfirmDialogOptions) => Promise<boolean>;
  notice: (dialog: NoticeDialog) => Promise<void>;
  kv?: Pick<KeyValueStore, 'getBool' | 'setBool'>;
  prefs?: Pick<UiPrefs, 'skipDeleteConfirm' | 'setSkipDeleteConfirm'>;
  tokens?: { clear(): Promise<void> };
  client?: { post(path: string): Promise<unknown> };
}

export const logoutDialog: ConfirmDialogOptions = {
  title: '退出登录',
  message: '确定要退出当前账号吗？',
  cancel: '取消',
  confirm: '退出登录',
  danger: true,
};

/**
 * Shown before the request is sent. Its lines are joined with line breaks into one message.
 */
export const deactivateDialog: ConfirmDialogOptions = {
  title: '注销账号',
  message: [
    '注销后账号将进入 7 天冷却期：',
    '· 7 天内重新登录可撤销注销，数据原样保留；',
    '· 超过 7 天未登录，账号将不可恢复，再次登录会注册为新账号。',
  ].join('\n'),
  cancel: '取消',
  confirm: '确认注销',
  danger: true,
};

export const aboutDialog: NoticeDialog = {
  title: '关于Tidara',
  message: `Tidara v${appVersion}\n会议记录与 AI 纪要助手`,
  action: '好',
};

/**
 * Used when the server refuses without giving a message of its own.
 */
const deactivateFailed = '注销申请失败，请稍后重试';
const deactivateDone = '注销申请已提交，7 天内登录可撤销';
const languageLater = '多语言后续版本支持';

const loginRoute = '/login';

/**
 * Holds what the page shows and runs its actions. Fields are changed first and listeners told
 * afterwards, so a redraw finds the new values.
 */
export class _SettingsPageState extends ChangeNotifier {
  /**
   * Both switches start on, which is also what is shown when nothing is stored or reading fails.
   */
  summaryNotify = true;
  deleteConfirm = true;
  /** A deactivation request is on its way; a second one is not started. */
  deactivating = false;
  /**
   * Set by the owner of this object, not by the class. While it is false, load applies nothing and
   * the account actions stop at their next check.
   */
  mounted = false;

  private readonly _kv: Pick<KeyValueStore, 'getBool' | 'setBool'>;
  private readonly _prefs: Pick<UiPrefs, 'skipDeleteConfirm' | 'setSkipDeleteConfirm'>;
  private readonly _tokens: { clear(): Promise<void> };
  private readonly _client: { post(path: string): Promise<unknown> };
  // A change made before the stored values arrive is newer than them and must not be undone.
  private _summaryTouched = false;
  private _deleteTouched = false;
  /**
   * The end of the write queue. It starts resolved, so the first write waits for nothing but the
   * next microtask.
   */
  private _writes: Promise<void> = Promise.resolve();

  /**
   * Without a kv collaborator the platform is read here, so it has to be installed before the
   * state is created.
   */
  constructor(private readonly _c: SettingsCollaborators) {
    super();
    this._kv = _c.kv ?? platform().kv;
    this._prefs = _c.prefs ?? UiPrefs.I;
    this._tokens = _c.tokens ?? TokenStore;
    this._client = _c.client ?? new ApiClient(ServiceEndpoints.authBaseUrl);
  }

  initState(): void {
    // Not awaited: load handles read failures itself, so no rejection from the stores is lost
    // here.
    void this.load();
  }

  /** Reads both stored preferences once on entry. */
  async load(): Promise<void> {
    let notify: boolean | null;
    let skip: boolean;
    try {
      // Both reads run together, and one failure discards both results, which leaves the switches
      // as they are.
      [notify, skip] = await Promise.all([
        this._kv.getBool(summaryNotifyKey),
        this._prefs.skipDeleteConfirm(),
      ]);
    } catch (error) {
      log('SettingsPage', 'reading the preferences failed', error);
      return;
    }
    // The page may have closed during the reads, and then nobody is left to tell.
    if (!this.mounted) return;
    // Only a missing value becomes true; a stored false passes through ?? unchanged.
    if (!this._summaryTouched) this.summaryNotify = notify ?? true;
    // The store holds the skip preference, so a stored true shows the switch as off.
    if (!this._deleteTouched) this.deleteConfirm = !skip;
    this.notifyListeners();
  }

  /** Shows the value at once; resolves when it (and every earlier change) has been stored. */
  setSummaryNotify(value: boolean): Promise<void> {
    // Set before the write is queued, so a load still in progress leaves this switch alone.
    this._summaryTouched = true;
    this.summaryNotify = value;
    this.notifyListeners();
    return this._store(() => this._kv.setBool(summaryNotifyKey, value));
  }

  /**
   * Works like setSummaryNotify but stores the opposite: switching confirmation off (false) writes
   * a skip of true.
   */
  setDeleteConfirm(value: boolean): Promise<void> {
    this._deleteTouched = true;
    this.deleteConfirm = value;
    this.notifyListeners();
    return this._store(() => this._prefs.setSkipDeleteConfirm(!value));
  }

  onLanguageTap(): void {
    this._c.toast(languageLater);
  }

  openQuickTalkSettings(): void {
    void this._c.navigator.push('/quick-talk-settings');
  }

  openAgreement(): void {
    void this._c.navigator.push('/agreement');
  }

  openPrivacy(): void {
    void this._c.navigator.push('/privacy');
  }

  async _showAbout(): Promise<void> {
    await this._c.notice(aboutDialog);
  }

  /**
   * Closing the page while the dialog is open leaves the session untouched. Closing it while the
   * tokens are being cleared still ends the session, but no navigation follows.
   */
  async _onLogout(): Promise<void> {
    const yes = await this._c.confirm(logoutDialog);
    if (!yes || !this._alive()) return;
    await this._tokens.clear();
    if (!this._alive()) return;
    this._toLogin();
  }

  /**
   * Order matters: the tokens are cleared only after the server has accepted, so a refusal or a
   * lost connection leaves the user signed in.
   */
  async _onDeactivate(): Promise<void> {
    if (this.deactivating) return;
    const yes = await this._c.confirm(deactivateDialog);
    // Checked again because the flag is set only after confirmation: two quick taps can each open
    // a dialog, and the second yes must not send another request.
    if (!yes || !this._alive() || this._busy()) return;
    // No await lies between the check above and this line, so two calls can't both get past it.
    this.deactivating = true;
    this.notifyListeners();
    try {
      await this._client.post(deactivatePath);
    } catch (error) {
      // With the page gone there is no button to enable again and no place for a toast.
      if (!this._alive()) return;
      this.deactivating = false;
      this.notifyListeners();
      // A refusal shows the server's message, or deactivateFailed when that is empty, as with code
      // 4003 and ''. Other errors are reported as a network problem.
      this._c.toast(
        error instanceof ApiException ? failureText(error, deactivateFailed) : networkFailedText,
      );
      return;
    }
    // Comes before the mounted check, so an accepted deactivation signs the user out even if the
    // page closed meanwhile. The flag stays true on success, which keeps the button disabled until
    // login replaces the page.
    await this._tokens.clear();
    if (!this._alive()) return;
    this._c.toast(deactivateDone);
    this._toLogin();
  }

  // Methods, not the fields, so each check reads the flag afresh after an await.
  private _alive(): boolean {
    return this.mounted;
  }

  private _busy(): boolean {
    return this.deactivating;
  }

  /** Login replaces every route, so going back from it cannot reach a signed-in screen. */
  private _toLogin(): void {
    // The predicate answers false for every route, so none is kept beneath login.
    void this._c.navigator.pushAndRemoveUntil(loginRoute, () => false);
  }

  // Writes run one after the other, so quick changes reach the store in the order made.
  private _store(write: () => Promise<void>): Promise<void> {
    // The catch sits inside the chain, so a failed write is logged and later ones still run. The
    // returned promise therefore resolves after a failure too, and the switch keeps showing the
    // chosen value.
    this._writes = this._writes.then(write).catch((error: unknown) => {
      log('SettingsPage', 'storing a preference failed', error);
    });
    return this._writes;
  }
}

/**
 * Opens a dialog with a single button that closes it. The result carries no information, so it is
 * reduced to a promise that only tells when the dialog is done.
 */
function showNotice(nav: NavigatorState, dialog: NoticeDialog): Promise<void> {
  return showDialog<undefined>(nav, (close) => (
    <>
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent>{dialog.message}</DialogContent>
      <DialogActions>
        <DialogButton
          label={dialog.action}
          onPress={() => {
            close();
          }}
        />
      </DialogActions>
    </>
  )).then(() => undefined);
}

function SettingsHeader(): ReactNode {
  return (
    <OceanTitleHeader height={250} inset={14} title="设置" subtitle="个性化你的记录体验">
      <div style={{ marginTop: 14 }}>
        <OceanStatsCard />
      </div>
    </OceanTitleHeader>
  );
}

function FooterLink({ label, onTap }: { label: string; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        border: 'none',
        background: 'transparent',
        padding: '4px 2px',
        color: Ocean.accent,
        fontSize: 12,
        fontWeight: 500,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * Connects the state to the view. Rows call methods on the state and read its fields back when
 * drawn, so no setting is kept in the component itself.
 */
export function SettingsPage(): ReactNode {
  const nav = useNavigator();
  const state = usePageState(
    () =>
      new _SettingsPageState({
        navigator: nav,
        toast: toastOn(nav),
        // Dialogs get the navigator here, which keeps the state free of any rendering code.
        confirm: (options) => showConfirmDialog(nav, options),
        notice: (dialog) => showNotice(nav, dialog),
      }),
  );

  return (
    <OceanPage>
      <SettingsHeader />
      <div style={{ padding: '0 16px' }}>
        <SectionLabel style={{ paddingTop: 6 }}>通用</SectionLabel>
        <RowsCard>
          <SettingsRow
            icon={Languages}
            title="语言"
            description="界面语言 · 转录语种与纪要语言跟随切换"
            trailing={
              <>
                <RowValue text="中文" />
                <RowChevron />
              </>
            }
            onTap={() => {
              state.onLanguageTap();
            }}
          />
        </RowsCard>

        <SectionLabel>转写与提醒</SectionLabel>
        <RowsCard>
          <SettingsRow
            icon={BellRing}
            title="纪要完成提醒"
            description="生成完成后第一时间通知你"
            hasControl
            trailing={
              <OceanSwitch
                value={state.summaryNotify}
                ariaLabel="纪要完成提醒"
                onChanged={(value) => {
                  void state.setSummaryNotify(value);
                }}
              />
            }
            onTap={() => {
              // A tap on the row flips the value now shown, while the switch passes on the value
              // it was moved to. Both end in the same setter, so both go through the write queue.
              void state.setSummaryNotify(!state.summaryNotify);
            }}
          />
          <SettingsRow
            icon={Trash2}
            title="删除会议提醒"
            description="删除会议前需二次确认，防止误删"
            hasControl
            trailing={
              <OceanSwitch
                value={state.deleteConfirm}
                ariaLabel="删除会议提醒"
                onChanged={(value) => {
                  void state.setDeleteConfirm(value);
                }}
              />
            }
            onTap={() => {
              void state.setDeleteConfirm(!state.deleteConfirm);
            }}
          />
          <SettingsRow
            icon={MessageCircleMore}
            title="说两句"
            description="自定义角色与说的内容标签"
            trailing={<RowChevron />}
            onTap={() => {
              state.openQuickTalkSettings();
            }}
          />
        </RowsCard>

        <SectionLabel>支持与关于</SectionLabel>
        <RowsCard>
          <SettingsRow
            icon={FileText}
            tone="neutral"
            title="用户协议"
            trailing={<RowChevron />}
            onTap={() => {
              state.openAgreement();
            }}
          />
          <SettingsRow
            icon={ShieldCheck}
            tone="neutral"
            title="隐私政策"
            trailing={<RowChevron />}
            onTap={() => {
              state.openPrivacy();
            }}
          />
          <SettingsRow
            icon={Info}
            tone="neutral"
            title="关于Tidara"
            trailing={
              <>
                <RowValue text={appVersion} />
                <RowChevron />
              </>
            }
            onTap={() => {
              void state._showAbout();
            }}
          />
        </RowsCard>

        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 24 }}>
          <ActionCard
            icon={LogOut}
            label="退出登录"
            color={Ocean.accent}
            onTap={() => {
              void state._onLogout();
            }}
          />
          <ActionCard
            icon={UserX}
            label="注销账号"
            color={Ocean.red}
            enabled={!state.deactivating}
            onTap={() => {
              // The card is disabled while a request is running, and the method checks the flag
              // itself as well, so a tap that arrives before the redraw does no harm.
              void state._onDeactivate();
            }}
          />
        </div>

        <div
          style={{
            padding: '24px 0 calc(env(safe-area-inset-bottom, 0px) + 28px)',
            textAlign: 'center',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6 }}>
            <FooterLink
              label="用户协议"
              onTap={() => {
                // The footer repeats two of the rows above and uses the same methods, so a changed
                // route has to be edited in one place only.
                state.openAgreement();
              }}
            />
            <span style={{ color: withAlpha(Ocean.mist, 0.7), fontSize: 12 }}>·</span>
            <FooterLink
              label="隐私政策"
              onTap={() => {
                state.openPrivacy();
              }}
            />
          </div>
          <div style={{ marginTop: 4, color: withAlpha(Ocean.mist, 0.8), fontSize: 11 }}>
            Tidara {appVersion}
          </div>
        </div>
      </div>
    </OceanPage>
  );
}
