import { clampByScript } from '../operations/text_clamp';

/** The first line of the telling, cut by its script; a Latin title loses a cut-off last word. */
export function titleOf(telling: string): string {
  const firstLine = telling.split('\n').find((l) => l.trim() !== '')?.trim() ?? '';
  if (firstLine === '') return '未命名事件';
  const clamped = clampByScript(firstLine, 6, 30);
  if (clamped === firstLine || /[\u3400-\u9FFF]/.test(clamped)) return clamped;
  const cutInWord = /[\p{L}\p{N}]$/u.test(clamped) && /^[\p{L}\p{N}]/u.test(firstLine.slice(clamped.length));
  const lastSpace = clamped.lastIndexOf(' ');
  return (cutInWord && lastSpace >= 10 ? clamped.slice(0, lastSpace) : clamped).trimEnd();
}
