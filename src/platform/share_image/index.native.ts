import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { ShareImage } from './types';

export type { ShareImage, ShareOutcome } from './types';

/**
 * Writes the picture to the app's cache (the system may clear it, and a later share of the same
 * receipt overwrites it) and opens the system share sheet on that file.
 */
export const shareImage: ShareImage = async (png, fileName, title) => {
  if (!(await isAvailableAsync())) throw new Error('Sharing is not available on this phone.');
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  file.write(png);
  await shareAsync(file.uri, { mimeType: 'image/png', UTI: 'public.png', dialogTitle: title });
  return 'shared';
};
