// Measures of the canvas, in world units unless marked.

/** Zoom limits and the default zoom, in percent. */
export const MIN_CANVAS_ZOOM = 25;
export const MAX_CANVAS_ZOOM = 400;
export const DEFAULT_CANVAS_ZOOM = 100;

/** The background cell. */
export const CANVAS_GRID_SIZE = 32;

/** The minimap, in pixels. */
export const MINIMAP_WIDTH = 184;
export const MINIMAP_HEIGHT = 132;

/** Clearance that the free-slot search keeps between cards. */
export const SLOT_GAP_X = 36;
export const SLOT_GAP_Y = 36;

/** Placement treats no card as higher than this; the view also draws no card lower. */
export const PLACEMENT_HEIGHT_CAP = 360;

/** Card sizes of the kinds, without a declared size. */
export const CARD_WIDTH = 220;
export const MEDIA_CARD_HEIGHT = 194;
export const TEXT_CARD_HEIGHT = 200;
export const GROUP_CARD_HEIGHT = 128;
export const TIMELINE_CARD_WIDTH = 430;
export const TIMELINE_CARD_HEIGHT = 210;

/** Slots of cards that have no layout entry: six to a row. */
export const DEFAULT_SLOT_ORIGIN = 160;
export const DEFAULT_SLOT_COLUMNS = 6;
export const DEFAULT_SLOT_PITCH_X = 300;
export const DEFAULT_SLOT_PITCH_Y = 280;

/** Auto-arrange by lane. */
export const LANE_START_Y = 72;
export const LANE_GAP = 44;
/** Gap between rows, and the overlap margin of auto-arrange. */
export const ARRANGE_GAP = 20;
export const ARRANGE_LEFT = 48;
export const ARRANGE_COLUMN_PITCH = 240;
export const MIN_LANE_ROW_HEIGHT = 194;
export const DEFAULT_ARRANGE_COLUMNS = 6;

/** Fitting the column count to the view. */
export const MIN_FIT_COLUMNS = 2;
export const MAX_FIT_COLUMNS = 12;
export const FIT_PADDING = 96;
/** A column count must fit better than the best so far by more than this. */
export const FIT_SCALE_GAIN = 0.001;

/** The scene-ordered layout. */
export const SCENE_COLUMN_PITCH = 240;
export const SCENE_ROW_GAP = 28;
export const SCENE_GAP = 80;
/** A group box around members that has no place: left of the members, on a band of this height, above it. */
export const GROUP_BOX_INSET_X = 16;
export const GROUP_BOX_BAND = 222;
export const GROUP_BOX_RAISE = 44;

/** The free-slot scan. */
export const SLOT_SCAN_ROWS = 80;
export const SLOT_SCAN_COLUMNS = 8;
export const DEFAULT_PREFERRED_SLOT = { x: 160, y: 160 } as const;

/** Content bounds. */
export const EMPTY_BOUNDS = { minX: 0, minY: 0, maxX: 800, maxY: 600 } as const;
export const FLAT_BOUNDS_WIDTH = 400;
export const FLAT_BOUNDS_HEIGHT = 300;
export const BOUNDS_MIN_PADDING = 80;
export const BOUNDS_PADDING_SHARE = 0.12;
