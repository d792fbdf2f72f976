import 'mdui/components/button.js';
import 'mdui/components/dialog.js';
import type { KeyboardEvent } from 'react';
import './batch.css';

/** How "全部保存" saves: one ZIP, or each file on its own. */
export type SaveAllWay = 'zip' | 'each';

/**
 * Asks how to save `count` files at once: "打包为 ZIP" (one download) or "逐张保存" (one download per
 * file), one above the other so that each is wide enough on a narrow phone. Shown exactly while it is
 * asked; Escape and "取消" close it with no choice.
 */
export function SaveAllDialog({ count, onChosen, onClose }: { count: number; onChosen: (way: SaveAllWay) => void; onClose: () => void }) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
    }
  };
  return (
    <mdui-dialog
      open
      onKeyDown={onKeyDown}
      headline="全部保存"
      description={`共 ${count} 张：打包成一个 ZIP 文件，或逐张保存`}
      className="save-all-dialog"
      data-testid="save-all-dialog"
    >
      <mdui-button slot="action" variant="tonal" onClick={() => onChosen('zip')} data-testid="save-all-zip">
        打包为 ZIP
      </mdui-button>
      <mdui-button slot="action" variant="outlined" onClick={() => onChosen('each')} data-testid="save-all-each">
        逐张保存
      </mdui-button>
      <mdui-button slot="action" variant="text" onClick={onClose} data-testid="save-all-cancel">
        取消
      </mdui-button>
    </mdui-dialog>
  );
}
