import { useEffect, useState } from 'react';

import { bytesToBase64 } from '../../base64';
import { debugLog, failureText } from '../../debug_log';
import { renderHtmlToImage } from '../html_renderer';
import { paperPage } from './paper_page';
import type { UsePaperPictureUri } from './types';

/** Pixels of the picture for each dot: sharp when the paper view is zoomed. */
const PAPER_SCALE = 2;
const RENDER_DURATION = 2000;

/** The phone's image view draws no SVG: the web view renderer turns it into a PNG first. */
export const usePaperPictureUri: UsePaperPictureUri = (svg) => {
  const [uri, setUri] = useState<string>();
  useEffect(() => {
    let current = true;
    renderHtmlToImage(paperPage(svg), RENDER_DURATION, PAPER_SCALE)
      .then((png) => {
        if (current && png.length > 0) setUri(`data:image/png;base64,${bytesToBase64(png)}`);
      })
      .catch((error: unknown) => debugLog(`Paper view Error: ${failureText(error)}`));
    return () => {
      current = false;
      setUri(undefined);
    };
  }, [svg]);
  return uri;
};
