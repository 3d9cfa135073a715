/**
 * Factories for every widget the renderer draws. Each returns a plain `Node`; handlers are
 * plain functions (a missing handler means the control is shown disabled).
 */
import type {
  Alignment,
  BoxStyle,
  FlexProps,
  IconName,
  ImageSource,
  Insets,
  RouteKind,
  TextFieldKeyboard,
  TextStyle,
} from './protocol.js';
import { proxiedImage, type DocumentType, type FileVersion, type ImageBox } from './images.js';
import { node, type Child, type Node } from './widget.js';
import type { TabController, TextEditingController } from './ui_controllers.js';

export type Handler = () => void | Promise<void>;

// Layout

export const Column = (children: Child[], props: FlexProps = {}): Node => node('Column', props, children);
export const Row = (children: Child[], props: FlexProps = {}): Node => node('Row', props, children);
export const Stack = (children: Child[], alignment?: Alignment): Node => node('Stack', { alignment }, children);
export const Align = (alignment: Alignment, child: Child): Node => node('Align', { alignment }, [child]);
export const Center = (child: Child): Node => node('Center', {}, [child]);
export const Padding = (padding: Insets | number, child: Child): Node =>
  node('Padding', { padding: insets(padding) }, [child]);
export const SizedBox = (size: { width?: number; height?: number }, child?: Child): Node =>
  node('SizedBox', size, child ? [child] : undefined);
export const Expanded = (child: Child, flex?: number): Node => node('Expanded', { flex }, [child]);
export const Spacer = (flex?: number): Node => node('Spacer', { flex });
export const Wrap = (children: Child[], spacing?: number, runSpacing?: number): Node => node('Wrap', { spacing, runSpacing }, children);
export const Container = (style: BoxStyle, child?: Child): Node => node('Container', style, child ? [child] : undefined);
export const Divider = (props: { thickness?: number; color?: number; indent?: number; vertical?: boolean } = {}): Node => node('Divider', props);
export const Opacity = (opacity: number, child: Child): Node => node('Opacity', { opacity }, [child]);

/** [top, right, bottom, left] from a number, [vertical, horizontal] or four values. */
export function insets(value: number | [number, number] | Insets): Insets {
  if (typeof value === 'number') return [value, value, value, value];
  if (value.length === 2) return [value[0], value[1], value[0], value[1]];
  return value;
}

// Scrolling

export interface ScrollViewOptions {
  direction?: 'vertical' | 'horizontal';
  padding?: Insets;
  /** Called when a scroll comes to rest at the end. */
  onScrollEnd?: Handler;
  key?: string;
}
export const ScrollView = (children: Child[], options: ScrollViewOptions = {}): Node =>
  node('ScrollView', { direction: options.direction, padding: options.padding, onScrollEnd: options.onScrollEnd }, children, options.key);

// Text and icons

export const Text = (text: string, style: TextStyle = {}): Node => node('Text', { text, ...style });
export const Icon = (icon: IconName, props: { color?: number; size?: number; label?: string } = {}): Node =>
  node('Icon', { icon, ...props });

// Buttons and inputs

export interface ButtonOptions {
  variant?: 'elevated' | 'text' | 'outlined' | 'pill';
  color?: number;
  textColor?: number;
  underline?: boolean;
  wide?: boolean;
  /** Its accessible name when the label alone does not say what it acts on ("Enter Living room"). */
  name?: string;
  key?: string;
}
/** A labelled button; without `onPressed` it is shown disabled. */
export const Button = (label: string, onPressed: Handler | null | undefined, options: ButtonOptions = {}): Node =>
  node(
    'Button',
    {
      label,
      variant: options.variant ?? 'elevated',
      color: options.color,
      textColor: options.textColor,
      underline: options.underline,
      wide: options.wide,
      name: options.name,
      enabled: onPressed != null,
      onPressed: onPressed ?? undefined,
    },
    undefined,
    options.key,
  );

/** An icon button; `label` is its accessible name (the action's name). */
export const IconButton = (
  icon: IconName,
  label: string,
  onPressed: Handler | null | undefined,
  props: { color?: number; backgroundColor?: number; size?: number; key?: string } = {},
): Node =>
  node(
    'IconButton',
    { icon, label, color: props.color, backgroundColor: props.backgroundColor, size: props.size, enabled: onPressed != null, onPressed: onPressed ?? undefined },
    undefined,
    props.key,
  );

/** A check box; `label` is drawn beside it, `name` only names it (for a row that shows the name already). */
export const Checkbox = (value: boolean, onChanged: ((value: boolean) => void) | null | undefined, label?: string, name?: string): Node =>
  node('Checkbox', { value, enabled: onChanged != null, label, name, onChanged: onChanged ?? undefined });

/** An on/off switch with its label beside it; the app flips `value` in `onChanged`. */
export const Switch = (value: boolean, onChanged: ((value: boolean) => void) | null | undefined, label: string): Node =>
  node('Switch', { value, enabled: onChanged != null, label, onChanged: onChanged ?? undefined });

export const TextField = (
  controller: TextEditingController,
  props: { hint?: string; label?: string; autofocus?: boolean; obscure?: boolean; keyboard?: TextFieldKeyboard; onSubmitted?: (text: string) => void } = {},
): Node => node('TextField', { controller, ...props });

export const GestureDetector = (
  child: Child,
  handlers: { onTap?: Handler; onLongPress?: Handler; label?: string; key?: string },
): Node => node('GestureDetector', { onTap: handlers.onTap, onLongPress: handlers.onLongPress, label: handlers.label }, [child], handlers.key);

// Surfaces and rows

export const Card = (child: Child, props: { color?: number; radius?: number; margin?: Insets; padding?: Insets; elevation?: number; key?: string } = {}): Node => {
  const { key, ...rest } = props;
  return node('Card', rest, [child], key);
};

export interface ListTileOptions {
  leading?: Child;
  title?: Child;
  subtitle?: Child;
  trailing?: Child;
  onTap?: Handler;
  onLongPress?: Handler;
  selected?: boolean;
  dense?: boolean;
  key?: string;
}
export const ListTile = (o: ListTileOptions): Node =>
  node(
    'ListTile',
    { onTap: o.onTap, onLongPress: o.onLongPress, selected: o.selected, dense: o.dense },
    [tileSlot('leading', o.leading), tileSlot('title', o.title), tileSlot('subtitle', o.subtitle), tileSlot('trailing', o.trailing)],
    o.key,
  );
const tileSlot = (slot: 'leading' | 'title' | 'subtitle' | 'trailing', child: Child): Node | null =>
  child ? node('TileSlot', { slot }, [child]) : null;

export const Avatar = (props: {
  shape?: 'circle' | 'square';
  size?: number;
  backgroundColor?: number;
  text?: string;
  image?: ImageSource;
  icon?: IconName;
  label?: string;
}): Node => node('Avatar', { shape: props.shape ?? 'circle', size: props.size ?? 40, ...props });

/** A small status label: success is green, danger red. */
export const Tag = (text: string, tone: 'success' | 'danger' | 'info'): Node => node('Tag', { text, tone });

/** `value` 0..1, or null for an indeterminate bar. */
export const ProgressBar = (value: number | null, props: { color?: number; backgroundColor?: number; height?: number } = {}): Node =>
  node('ProgressBar', { value, ...props });
export const ProgressRing = (value: number | null, props: { color?: number; backgroundColor?: number; size?: number; strokeWidth?: number; label?: Child } = {}): Node =>
  node('ProgressRing', { value, color: props.color, backgroundColor: props.backgroundColor, size: props.size ?? 56, strokeWidth: props.strokeWidth }, props.label ? [props.label] : undefined);
export const LoadingDots = (props: { color?: number; size?: number } = {}): Node => node('LoadingDots', props);
export const Spinner = (props: { color?: number; size?: number } = {}): Node => node('Spinner', props);

// Pictures

export interface ImageOptions {
  fit?: 'cover' | 'contain' | 'fill';
  width?: number;
  height?: number;
  /** As high as the screen (page backgrounds). */
  fillScreenHeight?: boolean;
  /** Accessible name; defaults to the picture's file name. */
  label?: string;
}
const image = (source: ImageSource, fallbackLabel: string, o: ImageOptions): Node =>
  node('Image', { source, fit: o.fit, width: o.width, height: o.height, fillScreenHeight: o.fillScreenHeight, label: o.label ?? fallbackLabel });
const baseName = (path: string): string => path.split(/[\\/]/).pop() ?? path;

export const Image = {
  /** A picture shipped under assets/images/. */
  asset: (path: string, o: ImageOptions = {}): Node => image({ kind: 'asset', path }, baseName(path), o),
  /** A picture from a local file. */
  file: (path: string, o: ImageOptions = {}): Node => image(proxiedImage({ kind: 'file', path }), baseName(path), o),
};

/** Where a grid cell or viewer page takes its picture from. */
export type PictureRef = { kind: 'asset'; path: string } | { kind: 'box'; box: ImageBox; filePath: string; version?: FileVersion; document?: DocumentType } | { kind: 'file'; path: string; document?: DocumentType };
export function pictureSource(ref: PictureRef): ImageSource {
  return ref.kind === 'asset' ? { kind: 'asset', path: ref.path } : proxiedImage(ref);
}

export interface ImageGridItem {
  key: string;
  picture: PictureRef;
  label: string;
  selected?: boolean;
}
/** Square cells of at most `maxCellExtent` units; with `onReorder`, drag after a 300 ms long press. */
export const ImageGrid = (
  items: ImageGridItem[],
  handlers: { onTap?: (index: number) => void; onLongPress?: (index: number) => void; onReorder?: (from: number, to: number) => void },
  props: { maxCellExtent?: number; spacing?: number } = {},
): Node =>
  node('ImageGrid', {
    items: items.map((i) => ({ key: i.key, source: pictureSource(i.picture), label: i.label, selected: i.selected })),
    maxCellExtent: props.maxCellExtent ?? 160,
    spacing: props.spacing,
    reorderable: handlers.onReorder !== undefined,
    onTap: handlers.onTap,
    onLongPress: handlers.onLongPress,
    onReorder: handlers.onReorder,
  });

/** One picture of a viewer, at its place among all `count`. */
export interface ViewerImage {
  index: number;
  picture: PictureRef;
  label: string;
}
/** Pictures full screen: `images` are the one at `index` and its neighbours; `actions` sit in its top bar. */
export const ImageViewer = (o: { count: number; index: number; images: ViewerImage[]; onIndexChanged?: (index: number) => void; onClose?: Handler; actions?: Child[]; key?: string }): Node =>
  node(
    'ImageViewer',
    { count: o.count, index: o.index, images: o.images.map((i) => ({ index: i.index, source: pictureSource(i.picture), label: i.label })), onIndexChanged: o.onIndexChanged, onClose: o.onClose },
    o.actions,
    o.key,
  );

/** The browser's player on a box or phone file (through the proxy, which answers its range requests). */
export const MediaPlayer = (kind: 'video' | 'audio', picture: PictureRef, label: string, onError?: Handler): Node =>
  node('MediaPlayer', { kind, source: pictureSource(picture), label, onError });

/** A document in the browser's own viewer. */
export const DocumentFrame = (picture: PictureRef, label: string): Node => node('DocumentFrame', { source: pictureSource(picture), label });

export const WheelPicker = (items: string[], selectedIndex: number, onSelectedItemChanged: (index: number) => void, itemExtent?: number): Node =>
  node('WheelPicker', { items, selectedIndex, onSelectedItemChanged, itemExtent });

// Screens, tabs and dialogs

export interface ScaffoldOptions {
  appBar?: Child;
  body: Child;
  bottomBar?: Child;
  floating?: Child;
  backgroundColor?: number;
  backgroundImage?: string;
}
export const Scaffold = (o: ScaffoldOptions): Node =>
  node('Scaffold', { backgroundColor: o.backgroundColor, backgroundImage: o.backgroundImage ? { kind: 'asset', path: o.backgroundImage } : undefined }, [
    o.appBar ? node('Slot', { slot: 'appBar' }, [o.appBar]) : null,
    node('Slot', { slot: 'body' }, [o.body]),
    o.bottomBar ? node('Slot', { slot: 'bottomBar' }, [o.bottomBar]) : null,
    o.floating ? node('Slot', { slot: 'floating' }, [o.floating]) : null,
  ]);

export const AppBar = (o: { title: string; height?: number; leading?: Child; actions?: Child[] }): Node =>
  node('AppBar', { title: o.title, height: o.height ?? 56, leading: o.leading || undefined, actions: o.actions?.filter(Boolean) });

/** Pages following `controller`'s index, swiped sideways. */
export const TabView = (controller: TabController, pages: Child[]): Node => node('TabView', { controller }, pages);

export interface TabItem {
  label: string;
  icon?: IconName;
  /** Drawn in place of the icon (the raised middle button). */
  child?: Child;
}
export const BottomTabBar = (
  controller: TabController,
  items: TabItem[],
  props: { backgroundColor?: number; selectedColor?: number; unselectedColor?: number; raisedIndex?: number } = {},
): Node =>
  node(
    'BottomTabBar',
    { controller, items: items.map((i) => ({ label: i.label, icon: i.icon })), ...props },
    items.map((item, index) => (item.child ? node('TabItemSlot', { index }, [item.child]) : null)),
  );

/** A dialog; `onConfirm` is what Enter does (normally what its emphasised button does). */
export const AlertDialog = (title: string, content: Child, actions: Child[], onConfirm?: Handler): Node =>
  node('AlertDialog', { title, onConfirm }, [content ? node('DialogSlot', { slot: 'content' }, [content]) : null, node('DialogSlot', { slot: 'actions' }, actions)]);

export type { RouteKind };
