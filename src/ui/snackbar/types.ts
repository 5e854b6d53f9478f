export type SnackbarPosition = 'top' | 'bottom';

/** What a caller gives; every property left out takes the app-wide default. */
export type SnackbarOptions = {
  title: string;
  message: string;
  position?: SnackbarPosition;
  backgroundColor?: string;
  /** Colour of title and message. */
  textColor?: string;
};

/** A snackbar with every property resolved. */
export type Snackbar = {
  id: number;
  title: string;
  message: string;
  position: SnackbarPosition;
  backgroundColor: string;
  /** Undefined: the theme's icon colour, else black. */
  textColor: string | undefined;
  titleWeight: '800';
  titleSize: number;
  messageWeight: '300';
  messageSize: number;
  horizontalMargin: number;
  padding: number;
  borderRadius: number;
  blur: number;
  animationMs: number;
  displayMs: number;
  dismissible: boolean;
  showProgressBar: boolean;
};
