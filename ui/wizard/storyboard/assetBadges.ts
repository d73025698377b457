// The label and icon of each asset type, as the binding dialog and the asset chips show them.
import { assetTypeLabels, assetTypeLookOf } from '../../generators/widgetTables';

export const ASSET_TYPE_BADGES = assetTypeLabels;

/** The badge of a type; any other type is shown as a character. */
export const assetBadgeOf = assetTypeLookOf;
