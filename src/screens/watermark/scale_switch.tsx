import 'mdui/components/switch.js';
import type { KeyboardEvent } from 'react';

/**
 * "随图片缩放": a row that is one switch, named by its title, toggled by a tap, Space or Enter; the
 * toolkit's switch only shows the state.
 */
export function ScaleSwitch({ checked, onChanged }: { checked: boolean; onChanged: (on: boolean) => void }) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      onChanged(!checked);
    }
  };
  return (
    <div
      className="watermark-switch"
      role="switch"
      aria-checked={checked}
      aria-label="随图片缩放"
      aria-describedby="watermark-scale-note"
      tabIndex={0}
      onClick={() => onChanged(!checked)}
      onKeyDown={onKeyDown}
      data-testid="scale-switch"
    >
      <div className="watermark-switch__text">
        <div>随图片缩放</div>
        <div className="watermark-switch__note" id="watermark-scale-note">
          {checked ? '大小按短边 1080 像素的照片计，随照片等比缩放' : '大小为原图的像素'}
        </div>
      </div>
      <mdui-switch checked={checked} tabIndex={-1} aria-hidden="true" inert></mdui-switch>
    </div>
  );
}
