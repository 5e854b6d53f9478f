/** Widths in the top bar, as laid out: the whole bar, the leading button, the actions, the title's own. */
export type TopBarWidths = { bar: number; leading: number; trailing: number; title: number };

/**
 * Where the title goes between the home button and the actions, as a centred app bar places it:
 * centred on the whole bar when it fits there, else in the space between the buttons (which
 * shortens it when even that is too narrow). The result pads the space between the buttons.
 */
export function titleInsets(widths: TopBarWidths): { paddingLeft: number; paddingRight: number } {
  const side = Math.max(widths.leading, widths.trailing);
  if (widths.title <= widths.bar - 2 * side) {
    return { paddingLeft: side - widths.leading, paddingRight: side - widths.trailing };
  }
  return { paddingLeft: 0, paddingRight: 0 };
}
