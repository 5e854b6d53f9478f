import type { PermissionAnswer } from './types';

/** What was seen around one refused request, beside the system's own answer. */
export type RefusalSigns = {
  /** The app left the foreground during the request: the system's dialog (an Activity) showed. */
  dialogShown: boolean;
  /** `shouldShowRequestPermissionRationale` just before the request. */
  rationaleBefore: boolean;
  /** `shouldShowRequestPermissionRationale` just after the answer. */
  rationaleAfter: boolean;
};

/**
 * Reads a refusal. The system's own "never_ask_again" only means that the rationale flag is false
 * now, which is also true after a first dialog dismissed with Back. A refusal is final only when no
 * dialog showed at all (the system answered by itself), or when the flag fell from true to false
 * (the user refused a second time or ticked "Don't ask again"). Anything else can be asked again.
 */
export function readRefusal(signs: RefusalSigns): PermissionAnswer {
  if (!signs.dialogShown) return 'never_ask_again';
  if (signs.rationaleBefore && !signs.rationaleAfter) return 'never_ask_again';
  return 'denied';
}
