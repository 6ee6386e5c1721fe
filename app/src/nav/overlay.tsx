import { Fragment, useEffect, useRef, type ReactNode } from 'react';
import { ChangeNotifier } from '../core/change_notifier';
import { useListenable } from '../core/use_listenable';
import { Ocean, withAlpha } from '../theme/ocean';
import type { NavigatorState } from './navigator';

/** A layer above the routes; removing it is idempotent. */
export interface OverlayEntry {
  remove(): void;
  readonly mounted: boolean;
}

export interface OverlayInsertOptions {
  /** Offered the system back action before the routes; returns whether it took it. */
  onBack?: () => boolean;
}

class _OverlayEntry implements OverlayEntry {
  private _mounted = true;

  constructor(
    private readonly _owner: OverlayState,
    readonly id: number,
    readonly render: () => ReactNode,
    readonly onBack: (() => boolean) | undefined,
  ) {}

  get mounted(): boolean {
    return this._mounted;
  }

  remove(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._owner._detach(this);
  }
}

/** The entries drawn above the navigator's routes, in insertion order (last on top). */
export class OverlayState extends ChangeNotifier {
  private _entries: readonly _OverlayEntry[] = [];
  private _nextId = 0;

  get entries(): readonly { readonly id: number; readonly render: () => ReactNode }[] {
    return this._entries;
  }

  insert(render: () => ReactNode, options: OverlayInsertOptions = {}): OverlayEntry {
    const entry = new _OverlayEntry(this, ++this._nextId, render, options.onBack);
    this._entries = [...this._entries, entry];
    this.notifyListeners();
    return entry;
  }

  /** Lets the topmost entry that wants it handle the back action (closing a dialog). */
  handleBack(): boolean {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      if (this._entries[i]?.onBack?.()) return true;
    }
    return false;
  }

  /** @internal called by the entry itself */
  _detach(entry: _OverlayEntry): void {
    this._entries = this._entries.filter((e) => e !== entry);
    this.notifyListeners();
  }
}

/**
 * While `open`, the system back action calls `close` instead of leaving the route: for panels a
 * page draws itself (not through this overlay) that back should close first.
 */
export function useBackCloses(overlay: OverlayState, open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    const entry = overlay.insert(() => null, {
      onBack: () => {
        latest.current();
        return true;
      },
    });
    return () => {
      entry.remove();
    };
  }, [overlay, open]);
}

export function OverlayView({ overlay }: { overlay: OverlayState }): ReactNode {
  useListenable(overlay);
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && overlay.handleBack()) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
    };
  }, [overlay]);
  return (
    <div className="overlay-layer">
      {overlay.entries.map((entry) => (
        <Fragment key={entry.id}>{entry.render()}</Fragment>
      ))}
    </div>
  );
}

/** Time the closing animation gets before the entry is taken out. */
export const modalExitMs = 180;

class _ModalController extends ChangeNotifier {
  closing = false;
}

type ModalKind = 'dialog' | 'sheet';

function ModalRoute({
  kind,
  controller,
  onBarrierTap,
  children,
}: {
  kind: ModalKind;
  controller: _ModalController;
  onBarrierTap: () => void;
  children: ReactNode;
}): ReactNode {
  useListenable(controller);
  const closing = controller.closing ? ' modal--closing' : '';
  return (
    <div className={`modal modal--${kind}${closing}`}>
      <div className="modal-barrier" data-testid="modal-barrier" onClick={onBarrierTap} />
      <div className={kind === 'dialog' ? 'dialog-card' : 'sheet-holder'} role="dialog" aria-modal>
        {children}
      </div>
    </div>
  );
}

/** What a modal may be given besides its content. */
export interface ModalOptions {
  /** Closes the modal (as dismissed) when it aborts: the screen that asked has gone. */
  signal?: AbortSignal;
}

function _showModal<T>(
  nav: NavigatorState,
  kind: ModalKind,
  build: (close: (result?: T) => void) => ReactNode,
  { signal }: ModalOptions = {},
): Promise<T | undefined> {
  if (signal?.aborted) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    const controller = new _ModalController();
    let done = false;
    const onAbort = (): void => {
      close();
    };
    const close = (result?: T): void => {
      if (done) return;
      done = true;
      signal?.removeEventListener('abort', onAbort);
      resolve(result);
      controller.closing = true;
      controller.notifyListeners();
      setTimeout(() => {
        entry.remove();
        controller.dispose();
      }, modalExitMs);
    };
    const entry = nav.overlay.insert(
      () => (
        <ModalRoute
          kind={kind}
          controller={controller}
          onBarrierTap={() => {
            close();
          }}
        >
          {build(close)}
        </ModalRoute>
      ),
      {
        onBack: () => {
          if (done) return false;
          close();
          return true;
        },
      },
    );
    signal?.addEventListener('abort', onAbort);
  });
}

/**
 * A centred card on a dim barrier; resolves with the value passed to `close`, or undefined when
 * dismissed (barrier tap, back). Compose the content from DialogTitle / DialogContent /
 * DialogActions.
 */
export function showDialog<T>(
  nav: NavigatorState,
  build: (close: (result?: T) => void) => ReactNode,
  options?: ModalOptions,
): Promise<T | undefined> {
  return _showModal(nav, 'dialog', build, options);
}

/** Slides up from the bottom; the content (usually `_SheetScaffold`) brings its own surface. */
export function showModalBottomSheet<T>(
  nav: NavigatorState,
  build: (close: (result?: T) => void) => ReactNode,
  options?: ModalOptions,
): Promise<T | undefined> {
  return _showModal(nav, 'sheet', build, options);
}

export function DialogTitle({ children }: { children: ReactNode }): ReactNode {
  return (
    <div className="dialog-title" style={{ color: Ocean.ink }}>
      {children}
    </div>
  );
}

export function DialogContent({ children }: { children: ReactNode }): ReactNode {
  return (
    <div className="dialog-content" style={{ color: withAlpha(Ocean.ink, 0.72) }}>
      {children}
    </div>
  );
}

export function DialogActions({ children }: { children: ReactNode }): ReactNode {
  return <div className="dialog-actions">{children}</div>;
}

export function DialogButton({
  label,
  onPress,
  danger = false,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  danger?: boolean;
  disabled?: boolean;
}): ReactNode {
  const color = danger ? Ocean.red : Ocean.accent;
  return (
    <button
      type="button"
      className="dialog-button"
      style={{ color }}
      disabled={disabled}
      onClick={onPress}
    >
      {label}
    </button>
  );
}

/** A tick box in a dialog ("以后不再询问"); its label toggles it too. */
export function DialogCheckbox({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}): ReactNode {
  return (
    <label className="dialog-check" style={{ color: withAlpha(Ocean.ink, 0.72) }}>
      <input
        type="checkbox"
        checked={checked}
        onChange={(event) => {
          onChange(event.target.checked);
        }}
      />
      <span>{label}</span>
    </label>
  );
}

export interface ConfirmDialogOptions {
  title: ReactNode;
  message: ReactNode;
  cancel: string;
  confirm: string;
  /** Draws the confirming action in red (deleting, signing out). */
  danger?: boolean;
}

/** True only when the confirming action was chosen; dismissing counts as cancel. */
export async function showConfirmDialog(
  nav: NavigatorState,
  options: ConfirmDialogOptions,
  modal?: ModalOptions,
): Promise<boolean> {
  const result = await showDialog<boolean>(
    nav,
    (close) => <_ConfirmBody options={options} close={close} />,
    modal,
  );
  return result === true;
}

function _ConfirmBody({
  options,
  close,
}: {
  options: ConfirmDialogOptions;
  close: (result?: boolean) => void;
}): ReactNode {
  return (
    <>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>{options.message}</DialogContent>
      <DialogActions>
        <DialogButton
          label={options.cancel}
          onPress={() => {
            close(false);
          }}
        />
        <DialogButton
          label={options.confirm}
          danger={options.danger ?? false}
          onPress={() => {
            close(true);
          }}
        />
      </DialogActions>
    </>
  );
}
