/*
 * Supplies the snackbar options that print jobs and receipt sharing show: a constant where the
 * wording is fixed, functions where a failure text or file name is inserted.
 */
import type { SnackbarOptions } from '../ui/snackbar/types';

const RED = '#F44336';
const WHITE = '#FFFFFF';

export const NOT_CONNECTED_SNACKBAR: SnackbarOptions = {
  title: 'Printer',
  message: 'Printer not connected',
  position: 'top',
  backgroundColor: RED,
  textColor: WHITE,
};

export function printingFailedSnackbar(text: string): SnackbarOptions {
  return {
    title: 'Error',
    message: `There was a problem printing: ${text}`,
    position: 'top',
    backgroundColor: RED,
    textColor: WHITE,
  };
}

export function sharingFailedSnackbar(text: string): SnackbarOptions {
  return {
    title: 'Error',
    message: `There was a problem sharing the receipt: ${text}`,
    position: 'top',
    backgroundColor: RED,
    textColor: WHITE,
  };
}

/** A picture saved as a download, where no share sheet took it. */
export function savedSnackbar(fileName: string): SnackbarOptions {
  // No colours are set here, and it sits at the bottom, so a success stays distinct from the red
  // failure reports at the top.
  return { title: 'Share', message: `Saved ${fileName}`, position: 'bottom' };
}
