import '@mdui/icons/east.js';
import 'mdui/components/button.js';
import 'mdui/components/dialog.js';
import { useRef, useState } from 'react';
import { useInRouterContext, useLocation, useNavigate } from 'react-router';
import type { ProcessResult } from '../models/process_result';
import type { ToolItem } from '../models/tool_item';
import { handOverSharedFiles } from '../platform/files/shared_files';
import { toolsFor } from './tools_for_input';
import { useElementEvent } from './use_element_event';
import { ToolList } from './tool_list';

/**
 * "继续处理" under a result: a sheet of the tools that take it, and choosing one opens that tool with the result
 * already picked, under the result's file name, through the same hand-over a file shared into the app takes.
 * The tool opens on top of this screen, so going back finds the result still here. The tool shown now is not
 * offered again.
 */
export function ContinueAction({ result }: { result: ProcessResult }) {
  // A result card shown outside the app's routes (a page of its own) has nowhere to go on to.
  return useInRouterContext() ? <ContinueButton result={result} /> : null;
}

function ContinueButton({ result }: { result: ProcessResult }) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // The sheet exists from a tap until it has closed: a page of results does not hold one per card.
  const [sheet, setSheet] = useState<'open' | 'closing'>();
  const kind = result.isImage ? 'image' : 'pdf';
  const tools = toolsFor([kind]).filter((item) => item.route !== pathname);
  if (tools.length === 0) return null;

  const choose = (route: string) => {
    handOverSharedFiles([{ name: result.fileName, bytes: result.bytes, kind }]);
    void navigate(route);
  };

  return (
    <>
      <mdui-button variant="tonal" onClick={() => setSheet('open')} data-testid="result-continue">
        <mdui-icon-east slot="icon"></mdui-icon-east>
        继续处理
      </mdui-button>
      {sheet && <ContinueSheet open={sheet === 'open'} tools={tools} onChosen={choose} onClose={() => setSheet('closing')} onClosed={() => setSheet(undefined)} />}
    </>
  );
}

function ContinueSheet({
  open,
  tools,
  onChosen,
  onClose,
  onClosed,
}: {
  open: boolean;
  tools: readonly ToolItem[];
  onChosen: (route: string) => void;
  onClose: () => void;
  onClosed: () => void;
}) {
  const dialog = useRef<HTMLElement>(null);
  // Escape and a tap beside the sheet close it from inside the toolkit.
  useElementEvent(dialog, 'close', onClose);
  useElementEvent(dialog, 'closed', onClosed);
  return (
    <mdui-dialog ref={dialog} open={open} close-on-overlay-click close-on-esc headline="继续处理" className="continue-sheet" data-testid="continue-sheet">
      <ToolList tools={tools} onChosen={onChosen} />
      <mdui-button slot="action" variant="text" onClick={onClose} data-testid="continue-cancel">
        取消
      </mdui-button>
    </mdui-dialog>
  );
}
