import { toolCatalogue, type ToolItem } from '../models/tool_item';
import type { InputKind } from '../platform/files/shared_files';

/** Which tools start from a file of each kind (a shared file, or another tool's result). */
const TOOLS_FOR: Record<InputKind, readonly string[]> = {
  image: ['/tool/image-compress', '/tool/image-crop', '/tool/image-enhance', '/tool/watermark', '/tool/image-to-pdf'],
  pdf: ['/tool/pdf-to-image'],
};

/** The tools that take at least one file of `kinds`, in catalogue order. */
export function toolsFor(kinds: readonly InputKind[]): ToolItem[] {
  const routes = new Set(kinds.flatMap((kind) => TOOLS_FOR[kind]));
  return toolCatalogue.filter((item) => routes.has(item.route));
}
