/*
 * Checks the width arithmetic of `titleInsets` with a table of bar layouts and the paddings
 * expected for each, covering titles below, at and above the centring limit.
 */
import { titleInsets } from './title_placement';

describe('titleInsets', () => {
  // With 412, 52 and 126 the limit is 412 - 2 * 126 = 160, so a title of exactly 160 still
  // centres, padded left by 126 - 52 = 74.
  test.each([
    {
      name: 'fits centred: the narrow side is padded up to the wide one',
      widths: { bar: 412, leading: 52, trailing: 126, title: 120 },
      insets: { paddingLeft: 74, paddingRight: 0 },
    },
    {
      name: 'exactly fits centred',
      widths: { bar: 412, leading: 52, trailing: 126, title: 160 },
      insets: { paddingLeft: 74, paddingRight: 0 },
    },
    {
      name: 'a wide leading side pads the actions side',
      widths: { bar: 360, leading: 100, trailing: 60, title: 100 },
      insets: { paddingLeft: 0, paddingRight: 40 },
    },
    {
      name: 'too wide to centre: moved aside between the buttons',
      widths: { bar: 360, leading: 52, trailing: 126, title: 165 },
      insets: { paddingLeft: 0, paddingRight: 0 },
    },
    {
      name: 'not measured yet: between the buttons, nothing padded',
      widths: { bar: 0, leading: 0, trailing: 0, title: 0 },
      insets: { paddingLeft: 0, paddingRight: 0 },
    },
  ])('$name', ({ widths, insets }) => {
    expect(titleInsets(widths)).toEqual(insets);
  });
});
