import { RenderBudget } from './budget';
import { decodeEscPos } from './decoder';
import { paperToSvg } from './svg';
import { paperToText } from './text';

/**
 * What a receipt printer of `dotsPerLine` dots makes of an ESC/POS job: the paper as SVG and
 * as plain text. Never throws: any byte sequence renders as far as it can be read and as far
 * as the budget goes; `note` says why a job drawn in part stops where it does.
 */
export function renderEscPos(
  bytes: Uint8Array,
  dotsPerLine: 384 | 576,
  budget: RenderBudget = new RenderBudget(),
): { svg: string; text: string; note?: string } {
  const paper = decodeEscPos(bytes, dotsPerLine, budget);
  const drawn = { svg: paperToSvg(paper), text: paperToText(paper) };
  return paper.note === undefined ? drawn : { ...drawn, note: paper.note };
}
