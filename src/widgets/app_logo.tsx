import iconUrl from '../../assets/icon.png';

export const LOGO_RADIUS_RATIO = 0.22;

/** The app's logo picture, covering a rounded square of `size` logical pixels. */
export function AppLogo({ size, radiusRatio = LOGO_RADIUS_RATIO }: { size: number; radiusRatio?: number }) {
  return (
    <img
      className="app-logo"
      src={iconUrl}
      alt=""
      width={size}
      height={size}
      draggable={false}
      style={{ width: size, height: size, borderRadius: size * radiusRatio, objectFit: 'cover' }}
    />
  );
}
