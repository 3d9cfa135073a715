/** The app's icon names drawn with Material Design Icons paths. */
import {
  mdiAccessPoint,
  mdiAlertCircleOutline,
  mdiApps,
  mdiArrowLeft,
  mdiCamera,
  mdiCellphone,
  mdiConsole,
  mdiCancel,
  mdiCheck,
  mdiCheckCircle,
  mdiChevronRight,
  mdiClose,
  mdiCloseCircle,
  mdiCloudOffOutline,
  mdiCloudUpload,
  mdiCodeBraces,
  mdiCogOutline,
  mdiDatabase,
  mdiDelete,
  mdiDotsVertical,
  mdiDownload,
  mdiFileDocument,
  mdiFileOutline,
  mdiFolder,
  mdiHomeOutline,
  mdiImage,
  mdiImageBrokenVariant,
  mdiImageMultiple,
  mdiKeyVariant,
  mdiLaptop,
  mdiLayers,
  mdiMagnify,
  mdiMovieOpen,
  mdiMusicNote,
  mdiNumeric1BoxMultipleOutline,
  mdiNumeric2BoxMultipleOutline,
  mdiNumeric3BoxMultipleOutline,
  mdiPlus,
  mdiRefresh,
  mdiReplay,
  mdiSelectAll,
  mdiSend,
  mdiServer,
  mdiServerNetwork,
  mdiShield,
  mdiShieldAlertOutline,
  mdiSort,
  mdiStar,
  mdiStarOutline,
  mdiSync,
  mdiUpload,
  mdiVideo,
  mdiWeb,
  mdiWifi,
} from '@mdi/js';
import type { ReactNode } from 'react';
import type { IconName } from '../../src/platform/ui/protocol.js';
import { cssColor } from './style.js';

/** One shape of a drawing made of several icon paths, placed by an SVG transform. */
interface GlyphPart {
  /**
   * SVG path data in the 24 by 24 units of the `viewBox` that `IconGlyph` sets, before `transform`
   * is applied.
   */
  d: string;
  /**
   * Works in `viewBox` units, not pixels, so a drawing keeps its proportions at any `size`. The
   * scale acts first, then the shift: `translate(0 1) scale(0.75)` shrinks the 24-unit square to
   * 18 and puts it at 0 to 18 across and 1 to 19 down.
   */
  transform: string;
}

/** Looking for boxes over the network: a wifi fan with a magnifier at its lower right. */
const WIFI_SEARCH: readonly GlyphPart[] = [
  { d: mdiWifi, transform: 'translate(0 1) scale(0.75)' },
  { d: mdiMagnify, transform: 'translate(10.5 10.5) scale(0.6)' },
];

const PATHS: Record<IconName, string | readonly GlyphPart[]> = {
  home_outlined: mdiHomeOutline,
  settings_outlined: mdiCogOutline,
  search: mdiMagnify,
  refresh: mdiRefresh,
  sync: mdiSync,
  add: mdiPlus,
  wifi_find: WIFI_SEARCH,
  delete: mdiDelete,
  arrow_back: mdiArrowLeft,
  close: mdiClose,
  chevron_right: mdiChevronRight,
  check: mdiCheck,
  check_circle: mdiCheckCircle,
  close_circle: mdiCloseCircle,
  cancel: mdiCancel,
  upload: mdiUpload,
  cloud_upload: mdiCloudUpload,
  replay: mdiReplay,
  folder: mdiFolder,
  file: mdiFileOutline,
  image: mdiImage,
  video: mdiVideo,
  audio: mdiMusicNote,
  document: mdiFileDocument,
  camera: mdiCamera,
  photo_library: mdiImageMultiple,
  select_all: mdiSelectAll,
  more_vert: mdiDotsVertical,
  star: mdiStar,
  star_outline: mdiStarOutline,
  shield: mdiShield,
  layers: mdiLayers,
  filter_1: mdiNumeric1BoxMultipleOutline,
  filter_2: mdiNumeric2BoxMultipleOutline,
  filter_3: mdiNumeric3BoxMultipleOutline,
  cloud_off: mdiCloudOffOutline,
  shield_alert: mdiShieldAlertOutline,
  key: mdiKeyVariant,
  alert: mdiAlertCircleOutline,
  movie: mdiMovieOpen,
  broken_image: mdiImageBrokenVariant,
  phone: mdiCellphone,
  laptop: mdiLaptop,
  web: mdiWeb,
  terminal: mdiConsole,
  server: mdiServer,
  send: mdiSend,
  download: mdiDownload,
  sort: mdiSort,
  database: mdiDatabase,
  server_network: mdiServerNetwork,
  code: mdiCodeBraces,
  nearby: mdiAccessPoint,
  apps: mdiApps,
};

/** An icon glyph; with `label` it is announced as a picture, without it it is decoration. */
export function IconGlyph({ icon, size = 24, color, label }: { icon: string; size?: number; color?: number | string; label?: string }): ReactNode {
  // A number is converted by `cssColor`, a string is used as CSS as it stands. With no colour the
  // glyph takes the text colour around it, which is how the one in `IconButton` follows the
  // `color` set on its button.
  const fill = typeof color === 'number' ? cssColor(color) : (color ?? 'currentColor');
  // `icon` may be any string, and the cast below checks nothing at run time: a name without an
  // entry in `PATHS` draws the file outline. An empty `label` counts as none, so the glyph is then
  // hidden from assistive tools.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={fill}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ flexShrink: 0, display: 'block' }}
    >
      {drawingOf(PATHS[icon as IconName] ?? mdiFileOutline)}
    </svg>
  );
}

/**
 * Returns bare paths without a fill of their own; they inherit the one on the surrounding `<svg>`,
 * so all parts of a drawing share one colour.
 */
function drawingOf(drawing: string | readonly GlyphPart[]): ReactNode {
  if (typeof drawing === 'string') return <path d={drawing} />;
  // Later parts paint over earlier ones. The index can serve as key because the part lists are
  // constants whose order does not change.
  return drawing.map((part, index) => <path key={index} d={part.d} transform={part.transform} />);
}
