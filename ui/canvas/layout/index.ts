// The pure layout rules of the board: each takes a card list and a layout map and answers a new value, never
// changing what it was given.
export { canvasCardRole } from '../storyboardCards';
export { canvasCardSize, canvasLaneOf, canvasLanes, isFailedCanvasItem, isGroupCard, type LayoutCard } from './cards';
export { cardKey, defaultCanvasSlot, entryOf, placementRect, positionOf, rectsOverlap, slotCollides } from './geometry';
export {
  autoArrangeByLane,
  chooseArrangeColumns,
  computeLaneLayout,
  type ArrangeColumnsOptions,
  type AutoArrangeOptions,
  type LaneLayoutOptions,
  type LaneLayouts,
} from './lanes';
export { layoutByScene, type SceneLayoutOptions } from './scenes';
export { findFreeCanvasSlot, placeNewCanvasItems } from './placement';
export { canvasContentCenter, computeCanvasBounds } from './bounds';
export { boardPlaceReader, boardPlaces, boardPositions, distinctMemberIds, groupMemberIds, groupMembers, type BoardPlace } from './places';
