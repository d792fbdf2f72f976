import '@mdui/icons/chevron-right.js';
import '@mdui/icons/home--outlined.js';
import 'mdui/components/button.js';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { cssColor } from '../../models/tool_item';
import { clearSharedFiles, handOverSharedFiles, readSharedFiles, type InputKind, type SharedFile } from '../../platform/files/shared_files';
import { errorText } from '../../utils/errors';
import { formatSize } from '../../utils/file_utils';
import { AppBar } from '../../widgets/app_bar';
import { toolsFor } from '../../widgets/tools_for_input';
import { useIsShown } from '../../widgets/use_is_shown';

/** The tools that take at least one of the shared files, in catalogue order. */
export const toolsForShared = (kinds: readonly InputKind[]) => toolsFor(kinds);

/**
 * What a share into the installed app opens: the files that came and the tools that take them. Choosing a
 * tool opens it with the files already picked; the share is then forgotten.
 */
export function ShareScreen() {
  const navigate = useNavigate();
  const isShown = useIsShown();
  const [files, setFiles] = useState<SharedFile[]>();

  useEffect(() => {
    readSharedFiles().then(
      (read) => isShown() && setFiles(read),
      (error: unknown) => {
        console.debug(`shared files unreadable: ${errorText(error)}`);
        if (isShown()) setFiles([]);
      },
    );
  }, [isShown]);

  const open = (route: string) => {
    if (!files) return;
    handOverSharedFiles(files);
    void clearSharedFiles().catch(() => {});
    void navigate(route, { replace: true });
  };

  const tools = toolsForShared([...new Set((files ?? []).map((file) => file.kind))]);
  return (
    <div className="screen">
      <AppBar title="选择工具" />
      <div className="screen-body">
        <div className="tool-list">
          {files && files.length === 0 && (
            <>
              <p className="muted">没有收到文件。</p>
              <mdui-button variant="filled" onClick={() => void navigate('/', { replace: true })}>
                <mdui-icon-home--outlined slot="icon"></mdui-icon-home--outlined>
                返回首页
              </mdui-button>
            </>
          )}
          {files && files.length > 0 && (
            <>
              <ul className="share-files" aria-label="收到的文件">
                {files.map((file, i) => (
                  <li key={i} className="share-file">
                    <span className="share-file__name">{file.name}</span>
                    <span className="muted">{formatSize(file.bytes.length)}</span>
                  </li>
                ))}
              </ul>
              <ul className="share-tools" aria-label="可用的工具">
                {tools.map((item) => (
                  <li key={item.route}>
                  <button type="button" className="app-card share-tool" data-route={item.route} onClick={() => open(item.route)}>
                    <span className="share-tool__mark" aria-hidden="true" style={{ background: cssColor(item.color) }} />
                    <span className="share-tool__text">
                      <span className="share-tool__title">{item.title}</span>
                      <span className="muted">{item.subtitle}</span>
                    </span>
                    <mdui-icon-chevron-right aria-hidden="true"></mdui-icon-chevron-right>
                  </button>
                  </li>
                ))}
              </ul>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
