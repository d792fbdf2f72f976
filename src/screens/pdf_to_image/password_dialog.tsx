import 'mdui/components/button.js';
import 'mdui/components/dialog.js';
import 'mdui/components/text-field.js';
import { useEffect, useEffectEvent, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { useTextFieldLabel } from '../../widgets/labeled_text_field';

/** What the dialog asks: `wrong` when the last password did not open the document. */
export interface PasswordRequest {
  /** Tells one request from the next: each is asked in a dialog of its own. */
  id: number;
  wrong: boolean;
  /** The password, or undefined when the user cancels. Only the first answer counts. */
  answer: (password: string | undefined) => void;
}

/**
 * Asks for the password of an encrypted PDF. The typed password goes only to `answer`: it is kept in no
 * state, never logged or stored, and the field is emptied as soon as it is answered.
 */
export function PasswordDialog({ request }: { request: PasswordRequest | undefined }) {
  /** The toolkit's field; typed by what is used of it (its own type clashes with React's element type). */
  const field = useRef<HTMLElement & { value: string; updateComplete: Promise<boolean> }>(null);
  useTextFieldLabel(field, '密码');

  useEffect(() => {
    if (!request) return;
    // After the opening animation has put the field on screen.
    const timer = setTimeout(() => field.current?.focus(), 100);
    return () => clearTimeout(timer);
  }, [request]);

  /**
   * Empties the field, then answers. The toolkit's field handles a change of its value after its next update,
   * reading parts of itself that are gone once it leaves the page; the answer removes the dialog, so it comes
   * only once the field has handled the change (the handler waits for the same update as the first wait
   * here, and the second wait queues behind it). The toolkit also focuses its panel in the first frame after the
   * dialog shows, reading a part of itself that is gone once the dialog leaves the page: an answer typed within
   * that frame waits for the next one, which comes after the toolkit's.
   */
  const finish = async (password: string | undefined) => {
    const element = field.current;
    if (element && element.value !== '') {
      element.value = '';
      await element.updateComplete;
      await element.updateComplete;
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
    request?.answer(password);
  };
  const confirm = () => void finish(field.current?.value ?? '');
  const onFieldKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      confirm();
    }
  };
  // Escape cancels, wherever the focus is: the toolkit moves it into the dialog only a frame after the
  // dialog shows, and a key pressed before that must not be lost. Listening from the commit on (a layout
  // effect) covers every key the user can press once the dialog can be seen. The dialog never closes by
  // itself: it exists exactly while a request is open, and each request gets a fresh one (a dialog
  // reopened while it still closes could stay hidden).
  const cancel = useEffectEvent(() => void finish(undefined));
  useLayoutEffect(() => {
    if (!request) return;
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        cancel();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [request]);

  if (!request) return null;
  return (
    <mdui-dialog
      key={request.id}
      open
      className="pdf-password-dialog"
      headline="请输入密码"
      description={request.wrong ? '密码错误，请重新输入' : '此 PDF 已加密，输入密码后才能转换'}
      data-testid="password-dialog"
    >
      <mdui-text-field
        ref={field}
        type="password"
        placeholder="密码"
        autocomplete="off"
        onKeyDown={onFieldKeyDown}
        data-testid="password-field"
      ></mdui-text-field>
      <mdui-button slot="action" variant="text" onClick={() => void finish(undefined)} data-testid="password-cancel">
        取消
      </mdui-button>
      <mdui-button slot="action" variant="tonal" onClick={confirm} data-testid="password-ok">
        确定
      </mdui-button>
    </mdui-dialog>
  );
}
