import '@mdui/icons/auto-awesome.js';
import '@mdui/icons/branding-watermark--outlined.js';
import '@mdui/icons/compress.js';
import '@mdui/icons/crop.js';
import '@mdui/icons/person--outlined.js';
import '@mdui/icons/picture-as-pdf--outlined.js';
import '@mdui/icons/picture-as-pdf.js';
import '@mdui/icons/text-fields.js';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { cssColor, toolCatalogue, type ToolIcon, type ToolItem } from '../../models/tool_item';
import { AppBar } from '../../widgets/app_bar';
import { AppLogo } from '../../widgets/app_logo';
import { IconButton } from '../../widgets/icon_button';
import { Tooltip } from '../../widgets/tooltip';
import { columnsForWidth, GRID_GAP, GRID_MARGIN, TILE_ASPECT } from './grid_layout';

const icons: Record<ToolIcon, () => ReactNode> = {
  'pdf-outlined': () => <mdui-icon-picture-as-pdf--outlined></mdui-icon-picture-as-pdf--outlined>,
  'pdf-filled': () => <mdui-icon-picture-as-pdf></mdui-icon-picture-as-pdf>,
  compress: () => <mdui-icon-compress></mdui-icon-compress>,
  crop: () => <mdui-icon-crop></mdui-icon-crop>,
  'auto-enhance': () => <mdui-icon-auto-awesome></mdui-icon-auto-awesome>,
  watermark: () => <mdui-icon-branding-watermark--outlined></mdui-icon-branding-watermark--outlined>,
  'text-fields': () => <mdui-icon-text-fields></mdui-icon-text-fields>,
};

/**
 * The home screen is the bottom of the stack; the router redraws it when a tool screen is closed, so
 * the grid's scroll position is kept here to bring the user back to where they were.
 */
let savedScrollTop = 0;

/** The grid's column count, measured on the grid's own full width and kept up to date on resize. */
function useColumns() {
  const ref = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(2);
  useLayoutEffect(() => {
    const grid = ref.current;
    if (!grid) return;
    const measure = () => setColumns(columnsForWidth(grid.getBoundingClientRect().width));
    measure();
    grid.scrollTop = savedScrollTop;
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    return () => observer.disconnect();
  }, []);
  return { ref, columns };
}

export function HomeScreen() {
  const navigate = useNavigate();
  const { ref, columns } = useColumns();
  return (
    <div className="screen">
      <AppBar
        back={false}
        title={
          <span className="home-title">
            <AppLogo size={26} />
            <span>Plinket</span>
          </span>
        }
        actions={
          <Tooltip content="我的">
            <IconButton label="我的" testId="profile-button" onClick={() => void navigate('/profile')}>
              <mdui-icon-person--outlined></mdui-icon-person--outlined>
            </IconButton>
          </Tooltip>
        }
      />
      <div
        ref={ref}
        className="home-grid"
        data-columns={columns}
        onScroll={(event) => (savedScrollTop = event.currentTarget.scrollTop)}
        style={{
          padding: GRID_MARGIN,
          gap: GRID_GAP,
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        }}
      >
        {toolCatalogue.map((item) => (
          <ToolCard key={item.route} item={item} />
        ))}
      </div>
    </div>
  );
}

/**
 * One tile: a real button, so Tab reaches it and Enter or Space opens it; its name is its title and
 * subtitle. Its press and hover layer is clipped to the card's rounded corners.
 */
function ToolCard({ item }: { item: ToolItem }) {
  const navigate = useNavigate();
  return (
    <button
      type="button"
      className="app-card tool-card"
      style={{ aspectRatio: String(TILE_ASPECT) }}
      onClick={() => void navigate(item.route)}
      data-route={item.route}
    >
      <span className="tool-card__inner">
        <span
          className="tool-card__badge"
          aria-hidden="true"
          style={{ background: cssColor(item.color, 0.15), color: cssColor(item.color) }}
        >
          {icons[item.icon]()}
        </span>
        <span className="tool-card__spacer" />
        <span className="tool-card__title">{item.title}</span>
        <span className="tool-card__subtitle">{item.subtitle}</span>
      </span>
    </button>
  );
}
