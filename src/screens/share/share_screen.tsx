import '@mdui/icons/home--outlined.js';
import 'mdui/components/button.js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import {
  clearSharedFiles,
  dropIncomingShare,
  droppedText,
  handOverSharedFiles,
  readWaitingShares,
  takeIncomingShare,
  type InputKind,
  type Share,
  type WaitingShares,
} from '../../platform/files/shared_files';
import { errorText } from '../../utils/errors';
import { formatSize } from '../../utils/file_utils';
import { AppBar } from '../../widgets/app_bar';
import { toolsFor } from '../../widgets/tools_for_input';
import { useIsShown } from '../../widgets/use_is_shown';
import { ToolList } from '../../widgets/tool_list';

/** The tools that take at least one of the shared files, in catalogue order. */
export const toolsForShared = (kinds: readonly InputKind[]) => toolsFor(kinds);

const NO_SHARE: Share = { files: [], dropped: { count: 0, tooLarge: 0, type: 0 }, limits: { files: 20, bytes: 200 * 1024 * 1024 } };

/**
 * What a share into the installed app opens: the files that came, what was left out of them, and the tools
 * that take them. Choosing a tool opens it with the files already picked. The share is forgotten then, and
 * also when the screen is left without choosing: nothing shared stays in the app's storage unseen. When a
 * second share came while the first was still unused, the screen asks which one to keep before anything
 * else.
 */
export function ShareScreen() {
  const navigate = useNavigate();
  const isShown = useIsShown();
  const [waiting, setWaiting] = useState<WaitingShares>();
  const handedOver = useRef(false);

  const load = useCallback(() => {
    readWaitingShares().then(
      async (read) => {
        // A later share of which nothing was kept only has its note to show; the unused one stays.
        if (read.incoming && read.incoming.files.length === 0 && read.pending) {
          await dropIncomingShare();
          read = { pending: { ...read.pending, dropped: read.incoming.dropped, limits: read.incoming.limits } };
        }
        if (isShown()) setWaiting(read);
      },
      (error: unknown) => {
        console.debug(`shared files unreadable: ${errorText(error)}`);
        if (isShown()) setWaiting({});
      },
    );
  }, [isShown]);

  useEffect(load, [load]);

  // Leaving the screen forgets what was shared. The check waits for the current task to end: React's strict
  // mode unmounts and mounts a screen once at once in development, and that is not leaving it.
  useEffect(
    () => () =>
      queueMicrotask(() => {
        if (!handedOver.current && !isShown()) void clearSharedFiles().catch(() => {});
      }),
    [isShown],
  );

  const choose = (keepIncoming: boolean) => {
    setWaiting(undefined);
    (keepIncoming ? takeIncomingShare() : dropIncomingShare()).then(load, (error: unknown) => {
      console.debug(`shares not rearranged: ${errorText(error)}`);
      load();
    });
  };

  const share = waiting && (waiting.pending ?? waiting.incoming ?? NO_SHARE);
  const asking = waiting?.pending && waiting.incoming && waiting.incoming.files.length > 0;

  const open = (route: string) => {
    if (!share || asking) return;
    handedOver.current = true;
    handOverSharedFiles(share.files);
    void clearSharedFiles().catch(() => {});
    void navigate(route, { replace: true });
  };

  const files = share?.files;
  const notes = share ? droppedText(share.dropped, share.limits) : [];
  const tools = toolsForShared([...new Set((files ?? []).map((file) => file.kind))]);
  return (
    <div className="screen">
      <AppBar title="选择工具" />
      <div className="screen-body">
        <div className="tool-list">
          {asking && waiting.pending && waiting.incoming && (
            <div className="share-question" role="group" aria-label="新的分享">
              <p>
                上次分享的 {waiting.pending.files.length} 个文件还没有使用。要换成新收到的 {waiting.incoming.files.length} 个文件吗？
              </p>
              <div className="share-question__actions">
                <mdui-button variant="filled" onClick={() => choose(true)} data-testid="share-take-new">
                  换成新文件
                </mdui-button>
                <mdui-button variant="outlined" onClick={() => choose(false)} data-testid="share-keep-old">
                  保留原来的
                </mdui-button>
              </div>
            </div>
          )}
          {!asking && notes.length > 0 && (
            <div className="share-notes" role="status">
              {notes.map((line) => (
                <p key={line}>{line}</p>
              ))}
            </div>
          )}
          {!asking && files && files.length === 0 && (
            <>
              <p className="muted">没有收到文件。</p>
              <mdui-button variant="filled" onClick={() => void navigate('/', { replace: true })}>
                <mdui-icon-home--outlined slot="icon"></mdui-icon-home--outlined>
                返回首页
              </mdui-button>
            </>
          )}
          {!asking && files && files.length > 0 && (
            <>
              <ul className="share-files" aria-label="收到的文件">
                {files.map((file, i) => (
                  <li key={i} className="share-file">
                    <span className="share-file__name">{file.name}</span>
                    <span className="muted">{formatSize(file.bytes.length)}</span>
                  </li>
                ))}
              </ul>
              <ToolList tools={tools} onChosen={open} />
            </>
          )}
        </div>
      </div>
    </div>
  );
}
