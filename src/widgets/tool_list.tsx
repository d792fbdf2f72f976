import '@mdui/icons/chevron-right.js';
import { cssColor, type ToolItem } from '../models/tool_item';

/** The tools a file can go to, one card each (mark, title, subtitle); choosing one hands its route on. */
export function ToolList({ tools, onChosen }: { tools: readonly ToolItem[]; onChosen: (route: string) => void }) {
  return (
    <ul className="share-tools" aria-label="可用的工具">
      {tools.map((item) => (
        <li key={item.route}>
          <button type="button" className="app-card share-tool" data-route={item.route} onClick={() => onChosen(item.route)}>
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
  );
}
