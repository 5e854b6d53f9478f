import { useEffect, useState } from 'react';

import { bytesToBase64 } from '../../base64';
import { debugLog, failureText } from '../../debug_log';
import { renderHtmlToImage } from '../html_renderer';
import { paperPage } from './paper_page';
import type { PaperPicture, UsePaperPicture } from './types';

/** Pixels of the picture for each dot: sharp when the paper view is zoomed. */
const PAPER_SCALE = 2;
const RENDER_DURATION = 2000;

const DRAWING: PaperPicture = { kind: 'drawing' };

/** The phone's image view draws no SVG: the web view renderer turns it into a PNG first. */
export const usePaperPicture: UsePaperPicture = (svg) => {
  const [picture, setPicture] = useState<PaperPicture>(DRAWING);
  useEffect(() => {
    let current = true;
    renderHtmlToImage(paperPage(svg), RENDER_DURATION, PAPER_SCALE)
      .then((png): PaperPicture => {
        if (png.length > 0)
          return { kind: 'ready', uri: `data:image/png;base64,${bytesToBase64(png)}` };
        debugLog('Paper view Error: the renderer made no picture');
        return { kind: 'failed' };
      })
      .catch((error: unknown): PaperPicture => {
        debugLog(`Paper view Error: ${failureText(error)}`);
        return { kind: 'failed' };
      })
      .then((made) => {
        if (current) setPicture(made);
      });
    return () => {
      current = false;
      setPicture(DRAWING);
    };
  }, [svg]);
  return picture;
};
