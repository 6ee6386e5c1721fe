import { useState, type ReactNode } from 'react';
import type { NavigatorState } from '../nav/navigator';
import {
  DialogActions,
  DialogButton,
  DialogTitle,
  showDialog,
  type ModalOptions,
} from '../nav/overlay';
import { Ocean } from '../theme/ocean';

export interface TextFieldDialogOptions {
  title: string;
  hint: string;
  /** The confirming action's label ("保存", "导入"). */
  confirm: string;
  initial?: string;
  maxLength?: number;
  /** 'url' brings up the keyboard for web addresses. */
  inputMode?: 'text' | 'url';
}

/**
 * A dialog with one single-line field. Resolves with the trimmed text, or null when cancelled or
 * dismissed; the confirming action does nothing while the trimmed text is empty.
 */
export async function showTextFieldDialog(
  nav: NavigatorState,
  options: TextFieldDialogOptions,
  modal?: ModalOptions,
): Promise<string | null> {
  const result = await showDialog<string>(
    nav,
    (close) => <TextFieldBody options={options} close={close} />,
    modal,
  );
  return result ?? null;
}

/** Where a link copied from WeChat is pasted when WeChat itself cannot be opened. */
export function showPasteLinkDialog(
  nav: NavigatorState,
  modal?: ModalOptions,
): Promise<string | null> {
  return showTextFieldDialog(
    nav,
    { title: '从微信导入', hint: '粘贴微信文件/文章链接', confirm: '导入', inputMode: 'url' },
    modal,
  );
}

function TextFieldBody({
  options,
  close,
}: {
  options: TextFieldDialogOptions;
  close: (result?: string) => void;
}): ReactNode {
  const [text, setText] = useState(options.initial ?? '');
  const trimmed = text.trim();
  const submit = (): void => {
    if (trimmed !== '') close(trimmed);
  };
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <DialogTitle>{options.title}</DialogTitle>
      <input
        className="dialog-field"
        type={options.inputMode === 'url' ? 'url' : 'text'}
        inputMode={options.inputMode ?? 'text'}
        value={text}
        placeholder={options.hint}
        aria-label={options.hint}
        maxLength={options.maxLength}
        autoComplete="off"
        enterKeyHint="done"
        autoFocus
        style={{ color: Ocean.ink }}
        onChange={(event) => {
          setText(event.target.value);
        }}
      />
      <DialogActions>
        <DialogButton
          label="取消"
          onPress={() => {
            close();
          }}
        />
        <DialogButton label={options.confirm} disabled={trimmed === ''} onPress={submit} />
      </DialogActions>
    </form>
  );
}
