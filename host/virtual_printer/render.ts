import { RenderBudget } from './budget';
import { decodeEscPos } from './decoder';
import { paperToSvg } from './svg';
import { paperToText } from './text';

/**
 * What a receipt printer of `dotsPerLine` dots makes of an ESC/POS job: the paper as SVG and
 * as plain text. Never throws: any byte sequence renders as far as it can be read and as far
 * as the budget goes.
 */
export function renderEscPos(
  bytes: Uint8Array,
  dotsPerLine: 384 | 576,
  budget: RenderBudget = new RenderBudget(),
): { svg: string; text: string } {
  const paper = decodeEscPos(bytes, dotsPerLine, budget);
  return { svg: paperToSvg(paper), text: paperToText(paper) };
}
