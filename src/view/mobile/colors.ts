/** The app's colours (0xAARRGGBB). */
export const Colors = {
  blue: 0xff2196f3,
  grey: 0xff9e9e9e,
  white: 0xffffffff,
  black: 0xff000000,
  red: 0xfff44336,
  green: 0xff4caf50,
  amber: 0xffffc107,
  divider: 0xffe0e0e0,
  text: 0xff212121,
  secondaryText: 0xff757575,
  pageBackground: 0xfff5f6fa,
  overlayBox: 0xb3000000,
  transparent: 0x00000000,
} as const;
