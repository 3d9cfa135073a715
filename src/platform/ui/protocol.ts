/**
 * The wire format between the app and the browser renderer.
 *
 * The app sends widget trees as nested `WireNode`s. A tree is cut into boundaries: a node of
 * type "Boundary" stands for the boundary whose id is its `p.id`, and each boundary's content
 * travels on its own, so a change inside one boundary is sent as a patch of that boundary only.
 * Functions in widget props travel as `{ $h: handlerId }`; stateful controllers (text fields,
 * tab views) as `{ $c: controllerId }` with their state in `controllers`.
 */

export type WireValue =
  | null
  | boolean
  | number
  | string
  | WireValue[]
  | { [key: string]: WireValue }
  | HandlerRef
  | ControllerRef;

export interface HandlerRef {
  $h: string;
}
export interface ControllerRef {
  $c: string;
}

export interface WireNode {
  /** Widget type, one of `WidgetType`. */
  t: WidgetType;
  /** Identity among siblings (list rows). */
  k?: string;
  p?: Record<string, WireValue>;
  c?: WireNode[];
}

/** Controller states the renderer shows and edits: a text field's text, a tab view's index. */
export type ControllerState = { kind: 'text'; text: string } | { kind: 'tab'; index: number; length: number };

/** App → renderer. */
export type ServerMessage =
  | {
      type: 'frame';
      seq: number;
      root: string;
      boundaries: Record<string, WireNode>;
      controllers: Record<string, ControllerState>;
    }
  | {
      type: 'patch';
      seq: number;
      boundaries: Record<string, WireNode>;
      removed: string[];
      controllers: Record<string, ControllerState>;
      removedControllers: string[];
    };

/** Renderer → app. */
export type ClientMessage =
  /** A gesture or callback: `handler` is a `$h` id; `args` are the callback's arguments. */
  | { type: 'event'; handler: string; args?: WireValue[] }
  /** The user changed a controller's state (typed text, swiped tab). */
  | { type: 'controller'; id: string; state: ControllerState }
  /** System back: browser Back, Escape, Android back. */
  | { type: 'back' }
  /** The drawing area's size in logical units, and the device pixels per unit it is drawn at. */
  | { type: 'viewport'; width: number; height: number; pixelRatio?: number };

/**
 * Every widget the renderer draws, with its props. Colours are 0xAARRGGBB numbers; sizes are
 * logical units (CSS px). Optional `label` props are accessible names (aria-label).
 */
export interface WidgetProps {
  /** Placeholder for the boundary `id`. */
  Boundary: { id: string };
  /** The app root: routes bottom to top, then the toast layer. */
  Root: Record<string, never>;
  /** One route of the navigator; `kind` decides how it is shown. */
  Route: { id: string; kind: RouteKind; barrierColor?: number; barrierDismissible?: boolean; onDismiss?: HandlerRef };
  Toast: { kind: 'loading' | 'fail' | 'success' | 'text'; text: string; detail?: string };
  Scaffold: { backgroundColor?: number; backgroundImage?: ImageSource };
  /** c: [appBar?, body, bottomBar?] marked by the child's `p.slot`. */
  Slot: { slot: 'appBar' | 'body' | 'bottomBar' | 'floating' };
  AppBar: { height: number; title: string; leading?: WireNode; actions?: WireNode[] };
  Column: FlexProps;
  Row: FlexProps;
  Stack: { alignment?: Alignment };
  Align: { alignment: Alignment };
  Center: Record<string, never>;
  Padding: { padding: Insets };
  SizedBox: { width?: number; height?: number };
  Expanded: { flex?: number };
  Spacer: { flex?: number };
  Wrap: { spacing?: number; runSpacing?: number };
  Container: BoxStyle;
  Divider: { thickness?: number; color?: number; indent?: number; vertical?: boolean };
  ScrollView: { direction?: 'vertical' | 'horizontal'; padding?: Insets; onScrollEnd?: HandlerRef };
  Text: { text: string } & TextStyle;
  Icon: { icon: IconName; color?: number; size?: number; label?: string };
  Button: {
    label: string;
    variant: 'elevated' | 'text' | 'outlined' | 'pill';
    color?: number;
    textColor?: number;
    underline?: boolean;
    wide?: boolean;
    /** Accessible name, when not the label. */
    name?: string;
    enabled: boolean;
    onPressed?: HandlerRef;
  };
  IconButton: { icon: IconName; label: string; color?: number; backgroundColor?: number; size?: number; enabled: boolean; onPressed?: HandlerRef };
  Card: { color?: number; radius?: number; margin?: Insets; padding?: Insets; elevation?: number };
  ListTile: { onTap?: HandlerRef; onLongPress?: HandlerRef; selected?: boolean; dense?: boolean };
  /** ListTile children are marked by `Slot`-like `p.slot`: leading, title, subtitle, trailing. */
  TileSlot: { slot: 'leading' | 'title' | 'subtitle' | 'trailing' };
  Avatar: { shape: 'circle' | 'square'; size: number; backgroundColor?: number; text?: string; image?: ImageSource; icon?: IconName; label?: string };
  Tag: { text: string; tone: 'success' | 'danger' | 'info' };
  ProgressBar: { value: number | null; color?: number; backgroundColor?: number; height?: number };
  /** `c`: optional label shown inside the ring. */
  ProgressRing: { value: number | null; color?: number; backgroundColor?: number; size: number; strokeWidth?: number };
  /** `label` is drawn beside the box; `name` only names it. */
  Checkbox: { value: boolean; enabled: boolean; label?: string; name?: string; onChanged?: HandlerRef };
  Switch: { value: boolean; enabled: boolean; label: string; onChanged?: HandlerRef };
  /** `obscure` masks what is typed (secrets); `keyboard` picks the on-screen keyboard: digits and a dot for 'decimal' (addresses), digits only for 'numeric'. */
  TextField: { controller: ControllerRef; hint?: string; label?: string; autofocus?: boolean; obscure?: boolean; keyboard?: TextFieldKeyboard; onSubmitted?: HandlerRef };
  Image: { source: ImageSource; fit?: 'cover' | 'contain' | 'fill'; width?: number; height?: number; label: string; fillScreenHeight?: boolean };
  ImageGrid: {
    items: { key: string; source: ImageSource; label: string; selected?: boolean }[];
    maxCellExtent: number;
    spacing?: number;
    reorderable: boolean;
    onTap?: HandlerRef;
    onLongPress?: HandlerRef;
    /** (fromIndex, toIndex), after a 300 ms long press and a drag. */
    onReorder?: HandlerRef;
  };
  /**
   * A list or grid built lazily: of `count` items only those from `first` on are in `c` (each a
   * Boundary keyed by the item's key), the visible ones and a margin. The renderer sizes the
   * scrolling area for all `count` items and reports the visible items through `onRange`
   * (firstIndex, lastIndex), and the app sends the items around them.
   */
  LazyList: {
    count: number;
    first: number;
    /** A list: every row is this high. */
    itemExtent?: number;
    /** A list whose rows differ: each row's own height, one per item (over `itemExtent`). */
    itemExtents?: number[];
    /** A grid: square cells of at most this size. */
    maxCellExtent?: number;
    spacing?: number;
    padding?: Insets;
    /** Drawn above the items, scrolled with them. */
    header?: WireNode;
    /** Drawn after the items, scrolled with them. */
    footer?: WireNode;
    /** The page `key` is shown from item `first` on, when it is drawn anew or in place of another page. */
    restore?: { key: string; first: number };
    onRange?: HandlerRef;
    /** Called when a scroll comes to rest at the end. */
    onScrollEnd?: HandlerRef;
    /** Grid cells: (index) on a tap and on a long press. */
    onTap?: HandlerRef;
    onLongPress?: HandlerRef;
  };
  /** One picture of a lazy image grid. */
  GridCell: { source: ImageSource; label: string; selected?: boolean };
  /**
   * Pictures full screen: `count` of them, `index` shown; `images` holds the shown one and its
   * neighbours, each with its place. Swipes and the arrow keys move, reported by `onIndexChanged`.
   * `c`: actions drawn in its top bar beside the name and the position ("12 of 248").
   */
  ImageViewer: { count: number; index: number; images: { index: number; source: ImageSource; label: string }[]; onIndexChanged?: HandlerRef; onClose?: HandlerRef };
  /** The browser's own player on a proxied box file, which it reads in ranges as it seeks; `onError` when it cannot play it. */
  MediaPlayer: { kind: 'video' | 'audio'; source: ImageSource; label: string; onError?: HandlerRef };
  /** A document (text, PDF) in the browser's own viewer, in a frame filling the space. */
  DocumentFrame: { source: ImageSource; label: string };
  WheelPicker: { items: string[]; selectedIndex: number; itemExtent?: number; onSelectedItemChanged?: HandlerRef };
  LoadingDots: { color?: number; size?: number };
  Spinner: { color?: number; size?: number };
  GestureDetector: { onTap?: HandlerRef; onLongPress?: HandlerRef; label?: string };
  TabView: { controller: ControllerRef };
  BottomTabBar: {
    controller: ControllerRef;
    items: { label: string; icon?: IconName }[];
    backgroundColor?: number;
    selectedColor?: number;
    unselectedColor?: number;
    /** Index of an item drawn as a fixed circle raised above the bar; its child is `c[i]` when given. */
    raisedIndex?: number;
  };
  /** One child of a BottomTabBar drawn in place of the item's icon (c order = item order, null-free). */
  TabItemSlot: { index: number };
  /** `onConfirm` runs on Enter anywhere in the dialog but on one of its buttons. */
  AlertDialog: { title: string; onConfirm?: HandlerRef };
  /** Dialog children are marked: content, actions. */
  DialogSlot: { slot: 'content' | 'actions' };
  Opacity: { opacity: number };
  /** The camera page: takes a picture and posts it to `capture/<captureId>`; the app closes the page when it arrives. */
  CameraCapture: { captureId: string; onCancel?: HandlerRef };
}

export type WidgetType = keyof WidgetProps;

export type TextFieldKeyboard = 'text' | 'decimal' | 'numeric' | 'url';

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'popup' | 'fullscreen';

export type ImageSource = { kind: 'asset'; path: string } | { kind: 'proxy'; id: string };

export type Alignment = 'topLeft' | 'topCenter' | 'topRight' | 'centerLeft' | 'center' | 'centerRight' | 'bottomLeft' | 'bottomCenter' | 'bottomRight';

/** [top, right, bottom, left] */
export type Insets = [number, number, number, number];

export interface FlexProps {
  mainAxisAlignment?: 'start' | 'center' | 'end' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
  crossAxisAlignment?: 'start' | 'center' | 'end' | 'stretch';
  gap?: number;
  /** Take only the space the children need along the main axis. */
  shrink?: boolean;
}

export interface BoxStyle {
  color?: number;
  width?: number;
  height?: number;
  padding?: Insets;
  margin?: Insets;
  radius?: number;
  borderColor?: number;
  borderWidth?: number;
  circle?: boolean;
  shadow?: boolean;
}

export interface TextStyle {
  size?: number;
  weight?: 'normal' | 'bold' | 'medium';
  color?: number;
  align?: 'left' | 'center' | 'right';
  underline?: boolean;
  maxLines?: number;
  /**
   * Cut an overlong line with "…": at its end, or with 'middle' in its middle, so the end (a file's
   * extension, a folder's last name) stays; 'middle' keeps one line and shows every space as typed.
   */
  ellipsis?: boolean | 'middle';
  width?: number;
}

/** Icons by meaning; the renderer maps each to a drawing. */
export const ICONS = [
  'home_outlined',
  'settings_outlined',
  'search',
  'refresh',
  'sync',
  'add',
  'wifi_find',
  'delete',
  'arrow_back',
  'close',
  'chevron_right',
  'check',
  'check_circle',
  'close_circle',
  'cancel',
  'upload',
  'cloud_upload',
  'replay',
  'folder',
  'file',
  'image',
  'video',
  'audio',
  'document',
  'camera',
  'photo_library',
  'select_all',
  'more_vert',
  'star',
  'star_outline',
  'shield',
  'layers',
  // Filter signs of one, two and three steps (the file manager's replication levels).
  'filter_1',
  'filter_2',
  'filter_3',
  // Failure views and the box token dialog.
  'cloud_off',
  'shield_alert',
  'key',
  'alert',
  // A film: the sign of video files.
  'movie',
  // A picture that could not be loaded.
  'broken_image',
  // Nearby devices by kind, and sending to them.
  'phone',
  'laptop',
  'web',
  'terminal',
  'server',
  'send',
  // Save to phone.
  'download',
  // The file manager's sort order.
  'sort',
  // The home page's entries, one each.
  'database',
  'server_network',
  'code',
  'nearby',
  'apps',
] as const;

export type IconName = (typeof ICONS)[number];
