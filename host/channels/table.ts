// Every channel of the host, in the order of registration within each area: its name, its kind and the area
// that owns its handler. Areas register their handlers against this table; the audit below checks that the
// registrations made through the caller guard are exactly these.

export type ChannelKind = 'request' | 'sync' | 'one-way';

/**
 * An audit can be limited to some areas, so a test may register a few of them without the rest.
 */
export type ChannelArea =
  | 'window'
  | 'settings'
  | 'user-data'
  | 'http'
  | 'projects'
  | 'documents'
  | 'export'
  | 'media-analysis'
  | 'files'
  | 'downloads'
  | 'app'
  | 'fonts'
  | 'skills'
  | 'video-probe';

/**
 * Kind and name together identify an entry; the name alone does not, as window:close appears with
 * two kinds.
 */
export interface ChannelEntry {
  readonly name: string;
  readonly kind: ChannelKind;
  readonly area: ChannelArea;
}

/**
 * A pair without a kind becomes a request: ['window:minimize'] gives kind 'request', while
 * ['window:close', 'one-way'] keeps its own. Only the exceptions need spelling out.
 */
const entries = (area: ChannelArea, list: Array<[string, ChannelKind?]>): ChannelEntry[] =>
  list.map(([name, kind = 'request']) => ({ name, kind, area }));

/**
 * The freeze covers the array, not the entries, which are read-only by type alone. The app area
 * stands in two blocks with fonts between them, so select an area by filtering, not by position.
 * The audit matches on kind and name, so if one pair were listed twice, a single registration
 * would satisfy both.
 */
export const CHANNEL_TABLE: readonly ChannelEntry[] = Object.freeze([
  ...entries('window', [
    ['window:minimize'],
    ['window:toggleMaximize'],
    ['window:isMaximized'],
    ['window:close'],
    ['window:toggleDevTools'],
    ['window:openSettings'],
    ['window:close', 'one-way'],
  ]),
  ...entries('settings', [['config:get'], ['config:set'], ['config:getAll'], ['config:save']]),
  ...entries('user-data', [
    ['tasks:read', 'sync'],
    ['tasks:write', 'sync'],
    ['creative-workspace:read'],
    ['creative-workspace:write'],
  ]),
  ...entries('http', [['http:cancel', 'one-way'], ['http:request']]),
  ...entries('projects', [
    ['registry:list'],
    ['registry:get'],
    ['registry:create'],
    ['registry:update'],
    ['registry:delete'],
    ['pipeline:save'],
    ['pipeline:load'],
    ['registry:getCanvasItems'],
    ['project:export'],
    ['project:import'],
    ['registry:getAssets'],
    ['registry:getProjectDetails'],
  ]),
  ...entries('documents', [
    ['canvas:load'],
    ['canvas:save'],
    ['timeline:load'],
    ['timeline:save'],
    ['director:load'],
    ['director:save'],
    ['director:saveImage'],
  ]),
  ...entries('export', [
    ['timeline:prepareV2VSource'],
    ['timeline:chooseExportPath'],
    ['timeline:exportMp4'],
    ['timeline:cancelExport'],
  ]),
  ...entries('media-analysis', [
    ['media-analysis:load'],
    ['media-analysis:save'],
    ['media-analysis:analyze'],
    ['media-analysis:thumbnails'],
  ]),
  ...entries('files', [
    ['file:move'],
    ['file:copy'],
    ['file:delete'],
    ['file:readDir'],
    ['file:info'],
    ['file:getLocalUrl'],
    ['file:read'],
    ['document:extractText'],
    ['file:readJson'],
  ]),
  ...entries('downloads', [
    ['file:downloadImage'],
    ['file:smartSliceImage'],
    ['storyboard:exportImages'],
    ['file:downloadVideo'],
    ['file:downloadAudio'],
  ]),
  ...entries('app', [
    ['dialog:selectFolder'],
    ['dialog:selectFile'],
    ['app:getUserDataPath'],
  ]),
  ...entries('fonts', [['fonts:list']]),
  ...entries('app', [['app:openExternal']]),
  ...entries('skills', [
    ['skills:getAll'],
    ['skills:save'],
    ['skills:delete'],
    ['creative-skills:list'],
    ['creative-skills:read'],
    ['creative-skills:preview'],
    ['creative-skills:install'],
    ['skill:read'],
    ['storyboardPrompts:read'],
    ['storyboardPrompts:write'],
  ]),
  ...entries('video-probe', [['video:testCapabilities']]),
]);

/** Notifications from the host to the page. */
export const NOTIFICATION_CHANNELS = ['window:maximized', 'window:fullscreen', 'config:changed', 'timeline:exportProgress'] as const;

/**
 * Gives a new array in table order, so the caller may sort or change it without touching the
 * table.
 */
export function channelsOfArea(area: ChannelArea): ChannelEntry[] {
  return CHANNEL_TABLE.filter((entry) => entry.area === area);
}

/**
 * This is what the caller guard records. It carries no area, so the audit finds the area through
 * the table.
 */
export interface ChannelRegistration {
  readonly name: string;
  readonly kind: ChannelKind;
}

/**
 * The lists can overlap: a channel outside the table registered twice stands twice in unexpected
 * and once in duplicated.
 */
export interface ChannelAudit {
  /** Table entries with no registration. */
  missing: ChannelRegistration[];
  /** Registrations that the table does not list. */
  unexpected: ChannelRegistration[];
  /** Registrations made more than once. */
  duplicated: ChannelRegistration[];
}

/**
 * The kind comes first, so the two forms of window:close get the keys 'request window:close' and
 * 'one-way window:close'.
 */
const keyOf = (r: ChannelRegistration) => `${r.kind} ${r.name}`;

/** Compares registrations with the table (optionally only the given areas). */
export function auditRegistrations(registrations: readonly ChannelRegistration[], areas?: readonly ChannelArea[]): ChannelAudit {
  // Leaving areas out expects the whole table, while an empty list expects nothing and makes every
  // registration unexpected. The registrations themselves are not filtered, so one from an area
  // outside the list is unexpected too.
  const expected = areas ? CHANNEL_TABLE.filter((entry) => areas.includes(entry.area)) : CHANNEL_TABLE;
  const expectedKeys = new Set(expected.map(keyOf));
  const seen = new Map<string, number>();
  // Counts how often each key occurs: two registrations of the request window:minimize give 2,
  // which puts it in duplicated once.
  for (const registration of registrations) seen.set(keyOf(registration), (seen.get(keyOf(registration)) ?? 0) + 1);
  // Drops the area from table entries, so that all three lists hold plain name and kind pairs.
  const pick = ({ name, kind }: ChannelRegistration): ChannelRegistration => ({ name, kind });
  return {
    missing: expected.filter((entry) => !seen.has(keyOf(entry))).map(pick),
    unexpected: registrations.filter((r) => !expectedKeys.has(keyOf(r))).map(pick),
    duplicated: [...seen.entries()]
      .filter(([, count]) => count > 1)
      .map(([key]) => {
        // Takes the key apart again at its space. This relies on neither kinds nor names
        // containing one; a name with a space would lose everything after it.
        const [kind, name] = key.split(' ') as [ChannelKind, string];
        return { name, kind };
      }),
  };
}
