import { useEffect, useState } from 'react';

import type { PaperPicture, UsePaperPicture } from './types';

const DRAWING: PaperPicture = { kind: 'drawing' };

/** The browser draws the SVG itself, from a blob: URL held while the view shows it. */
export const usePaperPicture: UsePaperPicture = (svg) => {
  const [picture, setPicture] = useState<PaperPicture>(DRAWING);
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
    setPicture({ kind: 'ready', uri: url });
    return () => {
      URL.revokeObjectURL(url);
      setPicture(DRAWING);
    };
  }, [svg]);
  return picture;
};
