// The media library column of the timeline editor: the step, canvas and repository media in three sections, with a
// type filter and a search.
import { useMemo, useState } from 'react';
import type { TimelineInsertOptions } from '../insert';
import type { TimelineMediaItem } from '../types';
import { listTimelineAssets, TIMELINE_ASSET_FILTERS, timelineAssetKey, type LibraryAsset, type TimelineAssetFilter, type TimelineAssetSectionId } from './listing';
import { TimelineAssetCard } from './TimelineAssetCard';
import './TimelineAssetLibrary.css';

/**
 * A card stays the same card while its asset is listed: an asset listed or gone before it (a file saved into the
 * project, a card started again) must not end its drag or its insertion. The listing key is unique among the cards
 * shown; an asset without one is known by its place.
 */
function cardKey(asset: LibraryAsset, index: number): string {
  const key = timelineAssetKey(asset);
  return key === undefined ? `at:${index}` : `key:${key}`;
}

export interface TimelineAssetLibraryProps {
  stepAssets: readonly unknown[];
  canvasAssets: readonly unknown[];
  repositoryAssets: readonly unknown[];
  onInsertAsset: (asset: TimelineMediaItem, options?: TimelineInsertOptions) => void;
  onRefreshRepositoryAssets: () => void;
}

export function TimelineAssetLibrary(props: TimelineAssetLibraryProps) {
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<TimelineAssetFilter>('all');
  const [closed, setClosed] = useState<ReadonlySet<TimelineAssetSectionId>>(() => new Set());
  const { stepAssets, canvasAssets, repositoryAssets } = props;
  const sections = useMemo(
    () => listTimelineAssets({ step: stepAssets, canvas: canvasAssets, repository: repositoryAssets }, { search, filter }),
    [stepAssets, canvasAssets, repositoryAssets, search, filter],
  );

  const toggle = (id: TimelineAssetSectionId) =>
    setClosed((now) => {
      const next = new Set(now);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  return (
    <aside className="vexo-timeline-library" aria-label="素材库">
      <h3 className="vexo-tl-library-title">素材</h3>
      <input className="vexo-tl-library-search" type="search" placeholder="搜索素材" value={search} onChange={(event) => setSearch(event.target.value)} />
      <div className="vexo-tl-library-filters" role="group" aria-label="素材类型">
        {TIMELINE_ASSET_FILTERS.map((option) => (
          <button key={option.id} type="button" className="vexo-chip" data-filter={option.id} aria-pressed={filter === option.id} onClick={() => setFilter(option.id)}>
            {option.label}
          </button>
        ))}
      </div>
      <div className="vexo-tl-library-sections">
        {sections.map((section) => {
          const open = !closed.has(section.id);
          return (
            <section key={section.id} className="vexo-tl-library-section" data-section={section.id} data-open={open ? 'true' : 'false'}>
              <div className="vexo-tl-library-section-head">
                <button type="button" className="vexo-tl-library-toggle" aria-expanded={open} onClick={() => toggle(section.id)}>
                  <span className="vexo-tl-library-mark" aria-hidden="true">{open ? '▾' : '▸'}</span>
                  <span>{section.label}</span>
                  <span className="vexo-tl-library-count">{section.assets.length}</span>
                </button>
                {section.id === 'repository' && (
                  <button type="button" className="vexo-tl-library-refresh" title="刷新" aria-label="刷新" onClick={props.onRefreshRepositoryAssets}>
                    ↻
                  </button>
                )}
              </div>
              {open &&
                (section.assets.length === 0 ? (
                  <p className="vexo-tl-library-empty">暂无素材</p>
                ) : (
                  <div className="vexo-tl-library-grid">
                    {section.assets.map((asset, index) => (
                      <TimelineAssetCard key={cardKey(asset, index)} asset={asset} sectionId={section.id} onInsert={props.onInsertAsset} />
                    ))}
                  </div>
                ))}
            </section>
          );
        })}
      </div>
    </aside>
  );
}
