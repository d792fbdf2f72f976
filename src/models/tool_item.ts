/** The glyphs of the catalogue; the home screen maps each to its icon. */
export type ToolIcon = 'pdf-outlined' | 'pdf-filled' | 'compress' | 'crop' | 'auto-enhance' | 'watermark' | 'text-fields';

/** One entry of the tool catalogue. */
export interface ToolItem {
  title: string;
  subtitle: string;
  icon: ToolIcon;
  /** The tool's accent colour, 0xAARRGGBB. */
  color: number;
  route: string;
}

/** The seven tools, in the order the home grid shows them. */
export const toolCatalogue: readonly ToolItem[] = [
  { title: 'PDF 转图片', subtitle: '逐页导出，自定义清晰度', icon: 'pdf-outlined', color: 0xffef4444, route: '/tool/pdf-to-image' },
  { title: '图片转 PDF', subtitle: '多图合成一个 PDF', icon: 'pdf-filled', color: 0xfff59e0b, route: '/tool/image-to-pdf' },
  { title: '图片压缩', subtitle: '指定大小或质量压缩', icon: 'compress', color: 0xff10b981, route: '/tool/image-compress' },
  { title: '图片裁切', subtitle: '自由 / 固定比例裁切', icon: 'crop', color: 0xff3b82f6, route: '/tool/image-crop' },
  { title: '图片高清化', subtitle: '放大 + 锐化增强', icon: 'auto-enhance', color: 0xff8b5cf6, route: '/tool/image-enhance' },
  { title: '图片加水印', subtitle: '文字 / 图片水印', icon: 'watermark', color: 0xff06b6d4, route: '/tool/watermark' },
  { title: '文本转图片', subtitle: '把文字渲染成长图', icon: 'text-fields', color: 0xffec4899, route: '/tool/text-to-image' },
];

/** An 0xAARRGGBB colour as CSS, optionally at another opacity. */
export function cssColor(argb: number, alpha = ((argb >>> 24) & 255) / 255): string {
  return `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${alpha})`;
}
