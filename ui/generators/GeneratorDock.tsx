// The generation bar at the bottom of the creation view: the music, image and video tabs with their panels, the
// music and video model lists kept fresh, canvas images routed to the selected tab's panel, and the hint shown while
// the canvas is in pick mode. The panels stay mounted while another tab is shown, while the bar is collapsed and
// while another view is open, so their inputs and running jobs live on.
import '../shell/home/home.css';
import './generatorDock.css';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { CanvasItem } from '../canvas/model';
import { CLOUD_MODELS_REFRESHED_EVENT } from '../shell/cloud/configLoader';
import { IMAGE_MODELS_UPDATED_EVENT, VIDEO_MODELS_UPDATED_EVENT } from '../shell/login/cloudSession';
import { listMusicModels, listVideoModels, type ModelConfig } from '../shell/models';
import { MUSIC_MODELS_UPDATED_EVENT } from '../settings/models/modelEntryStore';
import { CATEGORY_ICONS } from '../shell/tasks/taskIcons';
import type { GenerateSubTab, GeneratorDockProps } from '../shell/views/types';
import { ImageGeneratorPanel, type ImageGeneratorPanelHandle } from './image/ImageGeneratorPanel';
import { MusicGeneratorPanel } from './music/MusicGeneratorPanel';
import { cloudConfigLoader, loadCloudConfig } from './savedMedia';
import { PopoverPanelShown } from './popover/PopoverFrame';
import { VideoGeneratorPanel, type VideoGeneratorPanelHandle } from './video/VideoGeneratorPanel';

/** Delay between selecting a tab for a handed-over image and giving the image to the panel. */
export const TAB_HANDOVER_MS = 50;

/**
 * The music tab's id is 'copy', so code that switches on a tab must test for that name. The order
 * matters beyond the buttons: GeneratorDock falls back to index 1, the image entry, for its title.
 */
export const DOCK_TABS: readonly { id: GenerateSubTab; label: string; title: string; icon: (typeof CATEGORY_ICONS)['audio'] }[] = [
  { id: 'copy', label: '音乐', title: '音乐生成', icon: CATEGORY_ICONS.audio },
  { id: 'image', label: '图片', title: '图片生成', icon: CATEGORY_ICONS.image },
  { id: 'video', label: '视频', title: '视频生成', icon: CATEGORY_ICONS.video },
];

/**
 * Each of these window events makes the hook below read the settings again. The image event is
 * left out because no image list is kept here; the hook only sends that one, on focus.
 */
const RELOAD_EVENTS = [CLOUD_MODELS_REFRESHED_EVENT, VIDEO_MODELS_UPDATED_EVENT, MUSIC_MODELS_UPDATED_EVENT] as const;

/**
 * Takes the image out of a CustomEvent's detail. A plain Event has no detail and a CustomEvent
 * created without one has null there; both answer null, which the callers hand on to
 * addCanvasImage as it is.
 */
function imageOf(event: Event): Partial<CanvasItem> | null {
  const detail = (event as CustomEvent<{ image?: Partial<CanvasItem> } | null>).detail;
  return detail?.image ?? null;
}

/** The music and video lists of the settings the cloud loader answers; the last answer wins. */
function useDockModelLists(): { videoModels: ModelConfig[]; musicModels: ModelConfig[] } {
  // The initialiser runs for the first render only and fills the lists from whatever peek answers
  // at that moment, so the panels need not wait for the load started by the effect below.
  const [lists, setLists] = useState(() => {
    const last = cloudConfigLoader.peek();
    return { videoModels: listVideoModels(last), musicModels: listMusicModels(last) };
  });
  // The empty dependency list keeps one identity for the life of the component, so the effect
  // below subscribes once instead of reloading after every render.
  const reload = useCallback(async () => {
    try {
      const settings = await loadCloudConfig({ syncCloud: true });
      // No settings answered (the read failed): the lists and the models chosen from them stay as they are.
      if (!settings) return;
      // Both lists are replaced in one update from the same settings, so no render pairs a new
      // video list with an old music list.
      setLists({ videoModels: listVideoModels(settings), musicModels: listMusicModels(settings) });
    } catch (error) {
      // A rejected load ends here and leaves the lists alone. Callers rely on this: they use void
      // reload() and would otherwise cause an unhandled rejection.
      console.warn('[GeneratorDock] 加载模型列表失败:', error instanceof Error ? error.message : String(error));
    }
  }, []);
  useEffect(() => {
    void reload();
    const onEvent = () => void reload();
    // Returning to the window reloads the two lists and tells listeners elsewhere to refresh image
    // models. The event goes out without waiting for the reload, and as it is not in RELOAD_EVENTS
    // it does not start a second one here.
    const onFocus = () => {
      void reload();
      window.dispatchEvent(new Event(IMAGE_MODELS_UPDATED_EVENT));
    };
    for (const name of RELOAD_EVENTS) window.addEventListener(name, onEvent);
    window.addEventListener('focus', onFocus);
    return () => {
      for (const name of RELOAD_EVENTS) window.removeEventListener(name, onEvent);
      window.removeEventListener('focus', onFocus);
    };
  }, [reload]);
  return lists;
}

/** One tab's panel; the options sections it opens are drawn only while it is shown in a visible dock. */
function DockPanel({ tab, shown, dockVisible, children }: { tab: GenerateSubTab; shown: boolean; dockVisible: boolean; children: ReactNode }) {
  // The hidden attribute only stops the panel from being drawn; its children stay mounted. The
  // context value needs both flags: with the image tab selected in an expanded dock but another
  // view open, shown is true and dockVisible false, so the provider gives false.
  return (
    <div role="tabpanel" hidden={!shown} data-tab-panel={tab}>
      <PopoverPanelShown.Provider value={shown && dockVisible}>{children}</PopoverPanelShown.Provider>
    </div>
  );
}

/**
 * The selected tab belongs to the owner: clicks, events and requests only call
 * onGenerateSubTabChange, and the dock changes once generateSubTab comes back changed. Whether the
 * bar is expanded is the dock's own state.
 */
export function GeneratorDock(props: GeneratorDockProps) {
  const { activeNav, currentProject, canvasSelectMode, onRequestCanvasSelect, generateSubTab, onGenerateSubTabChange } = props;
  const { generateTabRequest, onGenerateTabRequestConsumed } = props;
  const visible = activeNav === 'create';
  const [expanded, setExpanded] = useState(true);
  const { videoModels, musicModels } = useDockModelLists();
  const imagePanel = useRef<ImageGeneratorPanelHandle>(null);
  const videoPanel = useRef<VideoGeneratorPanelHandle>(null);
  // Refreshed on every render so that the effects below can call the newest callbacks without
  // depending on them. As a dependency, a callback with a new identity would rerun the hand-over
  // effect, whose cleanup cancels images still waiting for their timer.
  const latest = useRef({ onGenerateSubTabChange, onGenerateTabRequestConsumed });
  latest.current = { onGenerateSubTabChange, onGenerateTabRequestConsumed };

  // A canvas image goes to the selected tab's panel; the music tab takes none.
  useEffect(() => {
    // The handler closes over generateSubTab, which is why the effect subscribes again on each tab
    // change; with an empty dependency list, images would keep going to the tab selected at mount.
    const selected = (event: Event) => {
      if (generateSubTab === 'video') videoPanel.current?.addCanvasImage(imageOf(event));
      else if (generateSubTab === 'image') imagePanel.current?.addCanvasImage(imageOf(event));
    };
    window.addEventListener('canvasImageSelected', selected);
    return () => window.removeEventListener('canvasImageSelected', selected);
  }, [generateSubTab]);

  // Holds the timers that have not fired yet. Each removes itself when it runs, so the cleanup
  // cancels only pending hand-overs.
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    // Builds the listener for one target tab. The image is read while the event is being handled,
    // the owner is asked to select the tab, and 50 ms later the panel gets the image. For
    // switchToVideoTab that means onGenerateSubTabChange('video') first, then addCanvasImage on
    // the video panel.
    const handOver = (tab: 'image' | 'video') => (event: Event) => {
      const image = imageOf(event);
      latest.current.onGenerateSubTabChange(tab);
      const timer = setTimeout(() => {
        timers.delete(timer);
        (tab === 'video' ? videoPanel : imagePanel).current?.addCanvasImage(image);
      }, TAB_HANDOVER_MS);
      timers.add(timer);
    };
    // Kept in constants because each handOver call makes a new function, and removeEventListener
    // needs the very one that was added.
    const toVideo = handOver('video');
    const toImage = handOver('image');
    window.addEventListener('switchToVideoTab', toVideo);
    window.addEventListener('switchToImageTab', toImage);
    return () => {
      window.removeEventListener('switchToVideoTab', toVideo);
      window.removeEventListener('switchToImageTab', toImage);
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);

  // A tab request waits while the dock is hidden; any other tab name is consumed without effect.
  useEffect(() => {
    // Returning without consuming is what makes a request wait. A request for 'image' made while
    // another view is open stays with the owner; when activeNav becomes 'create', the change of
    // visible reruns the effect, which selects the tab, expands the bar and reports the request
    // consumed.
    if (!generateTabRequest || !visible) return;
    if (generateTabRequest.tab === 'image' || generateTabRequest.tab === 'video') {
      latest.current.onGenerateSubTabChange(generateTabRequest.tab);
      setExpanded(true);
    }
    latest.current.onGenerateTabRequestConsumed();
  }, [generateTabRequest, visible]);

  // The fallback supplies only the header title for an id that matches no entry.
  const current = DOCK_TABS.find((tab) => tab.id === generateSubTab) ?? DOCK_TABS[1];
  // False for every tab while the bar is collapsed, so the panels' option sections close along
  // with it.
  const shown = (tab: GenerateSubTab) => expanded && generateSubTab === tab;

  return (
    <div data-dock="generator" data-tab={generateSubTab} hidden={!visible} className="vexo-dock">
      {visible && canvasSelectMode ? (
        <div className="vexo-dock-pick-overlay" role="dialog" aria-modal="true" aria-label="选择画布图片" data-page-usable="">
          <div className="vexo-dock-pick-hint">
            <h3>选择画布图片</h3>
            <p>点击画布上的图片元素，将其作为{generateSubTab === 'video' ? '视频输入' : '参考图'}</p>
            <button type="button" className="vexo-button" onClick={onRequestCanvasSelect}>
              取消
            </button>
          </div>
        </div>
      ) : null}
      {expanded ? (
        <div className="vexo-dock-header">
          <div className="vexo-dock-tabs" role="tablist">
            {DOCK_TABS.map(({ id, label, icon: Icon }) => (
              <button
                key={id}
                type="button"
                role="tab"
                aria-selected={generateSubTab === id}
                data-tab={id}
                className="vexo-dock-tab"
                onClick={() => onGenerateSubTabChange(id)}
              >
                <Icon size={14} />
                {label}
              </button>
            ))}
          </div>
          <span className="vexo-dock-title">{current.title}</span>
          <button type="button" className="vexo-dock-toggle" title="收起生成栏" aria-label="收起生成栏" onClick={() => setExpanded(false)}>
            收起
          </button>
        </div>
      ) : (
        <button type="button" className="vexo-dock-expand" title="展开生成栏" onClick={() => setExpanded(true)}>
          生成
        </button>
      )}
      <div className="vexo-dock-panels" hidden={!expanded}>
        <DockPanel tab="copy" shown={shown('copy')} dockVisible={visible}>
          <MusicGeneratorPanel currentProject={currentProject} onAudioGenerated={props.onAudioGenerated} musicModels={musicModels} />
        </DockPanel>
        <DockPanel tab="image" shown={shown('image')} dockVisible={visible}>
          <ImageGeneratorPanel
            ref={imagePanel}
            currentProject={currentProject}
            openProjectId={props.openProjectId}
            onImageGenerated={props.onImageGenerated}
            onRequestCanvasSelect={onRequestCanvasSelect}
            initialPrompt={props.initialPrompt}
            initialSceneId={props.initialSceneId}
            handOffId={props.imageHandOffId}
          />
        </DockPanel>
        <DockPanel tab="video" shown={shown('video')} dockVisible={visible}>
          <VideoGeneratorPanel
            ref={videoPanel}
            currentProject={currentProject}
            onVideoGenerated={props.onVideoGenerated}
            onRequestCanvasSelect={onRequestCanvasSelect}
            videoModels={videoModels}
            initialPrompt={props.initialVideoPrompt}
            initialSceneId={props.initialVideoSceneId}
            handOffId={props.videoHandOffId}
          />
        </DockPanel>
      </div>
    </div>
  );
}
