import { decodeEscPos } from './decoder';
import { paperToSvg } from './svg';
import { paperToText } from './text';

/**
 * What a receipt printer of `dotsPerLine` dots makes of an ESC/POS job: the paper as SVG and
 * as plain text. Never throws: any byte sequence renders as far as it can be read.
 */
export function renderEscPos(
  bytes: Uint8Array,
  dotsPerLine: 384 | 576,
): { svg: string; text: string } {
  const paper = decodeEscPos(bytes, dotsPerLine);
  return { svg: paperToSvg(paper), text: paperToText(paper) };
}
