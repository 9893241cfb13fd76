import { clampByScript } from '../operations/text_clamp';

/** Separators and stops a title never ends in: "今晚和小林、" reads as a cut list. */
const trailingSeparators = /[\s、，,。.;；:：!！?？…·—–\-~～/|（(「『“"']+$/u;

/** The first line of the telling, cut by its script; a Latin title loses a cut-off last word; no separator ends it. */
export function titleOf(telling: string): string {
  const firstLine = telling.split('\n').find((l) => l.trim() !== '')?.trim() ?? '';
  if (firstLine === '') return '未命名事件';
  const clamped = clampByScript(firstLine, 6, 30);
  if (clamped === firstLine || /[\u3400-\u9FFF]/.test(clamped)) return withoutTrailingSeparator(clamped);
  const cutInWord = /[\p{L}\p{N}]$/u.test(clamped) && /^[\p{L}\p{N}]/u.test(firstLine.slice(clamped.length));
  const lastSpace = clamped.lastIndexOf(' ');
  return withoutTrailingSeparator(cutInWord && lastSpace >= 10 ? clamped.slice(0, lastSpace) : clamped);
}

function withoutTrailingSeparator(title: string): string {
  const trimmed = title.replace(trailingSeparators, '');
  return trimmed === '' ? title.trim() || '未命名事件' : trimmed;
}
