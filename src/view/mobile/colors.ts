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
  /** Level buttons, upload progress and sync badges. */
  levelRed: 0xfff04141,
  levelAmber: 0xffffbb33,
  levelBlue: 0xff3880ff,
  uploadGreen: 0xff10dc60,
  uploadBlue: 0xff33b5e5,
  yellow: 0xffffeb3b,
} as const;
