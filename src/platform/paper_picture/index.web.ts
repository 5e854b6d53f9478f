import { useEffect, useState } from 'react';

import type { UsePaperPictureUri } from './types';

/** The browser draws the SVG itself, from a blob: URL held while the view shows it. */
export const usePaperPictureUri: UsePaperPictureUri = (svg) => {
  const [uri, setUri] = useState<string>();
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
    setUri(url);
    return () => {
      URL.revokeObjectURL(url);
      setUri(undefined);
    };
  }, [svg]);
  return uri;
};
