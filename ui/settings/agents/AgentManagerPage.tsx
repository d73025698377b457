// The "Agent 管理" page: the agents of every pipeline step with their prompts, the step bindings, and the style prompt
// library on its second tab. Every change is stored at once (the prompt editor waits for 保存); every stored change of
// the agents or bindings clears the agent interface's cache so that the next agent call reads them again.
import { useEffect, useMemo, useRef, useState } from 'react';
import { agentSteps, clearAgentPromptsCache, type AgentStep } from '../../ai/agents';
import { onBeforeClose } from '../../shell/beforeClose';
import { hasSettingsBridge, readSettingValue } from '../settingValues';
import {
  AGENT_MANAGER_TAG as TAG,
  createStyleLibraryWriter,
  storeKeyedChanges,
  styleLibraryOverStored,
  type PendingChanges,
} from './agentSettingsStore';
import { AgentListItem } from './AgentListItem';
import { AgentPromptEditor } from './AgentPromptEditor';
import {
  agentDisplayInfo,
  agentsForStep,
  currentAgentOf,
  defaultAgentConfigs,
  defaultStepAgentMap,
  isBuiltinAgent,
  mergeAgentPrompts,
  mergeStepAgentBindings,
  newCustomAgent,
  orderedAgentIds,
  removeCustomAgent,
  resetPromptOf,
  unbindAgent,
  type AgentConfigs,
  type StepAgentBindings,
} from './agentConfig';
import { StylePromptLibraryEditor } from './StylePromptLibraryEditor';
import {
  changeStylePrompt,
  keptStyleSelection,
  newStylePrompt,
  normalizeStylePromptLibrary,
  type StylePrompt,
} from './stylePromptLibrary';
import { recordChanges } from './keyedChanges';
import './agentManager.css';
import { isRecord } from '../../lib/isRecord';
import { sameJson } from '../../lib/sameJson';
import { hasVisibleText, visibleText } from '../../lib/blankText';
import { firstClickOnly } from '../../lib/repeatClick';

export const SAVE_FAILED_TEXT = '保存失败，请重试';
export const LOAD_FAILED_TEXT = '读取 Agent 配置失败，为避免覆盖已保存的内容，本页暂不保存修改，请稍后重新打开本页';
const FIRST_AGENT = 'scriptWriter';

type Tab = 'agents' | 'styles';

interface CreateForm {
  stepId: string;
  name: string;
  description: string;
}

export function AgentManagerPage() {
  const [loading, setLoading] = useState(true);
  const [tab, setTab] = useState<Tab>('agents');
  const [agents, setAgents] = useState<AgentConfigs>(defaultAgentConfigs);
  const [bindings, setBindings] = useState<StepAgentBindings>(() => ({ ...defaultStepAgentMap }));
  const [selectedId, setSelectedId] = useState(FIRST_AGENT);
  const [library, setLibrary] = useState<StylePrompt[]>([]);
  const [selectedStyleId, setSelectedStyleId] = useState<string | null>(null);
  const [form, setForm] = useState<CreateForm | null>(null);
  const [saveError, setSaveError] = useState('');
  // The latest state, for actions that store two keys one after the other.
  const agentsRef = useRef(agents);
  const bindingsRef = useRef(bindings);
  const libraryRef = useRef(library);
  // The changes of the agents and bindings not stored yet: each write lays them over what is stored then, so that
  // what another window stored meanwhile stays.
  const pendingAgents = useRef<PendingChanges>({ current: new Map() }).current;
  const pendingBindings = useRef<PendingChanges>({ current: new Map() }).current;
  // Every style id this page has held; a stored style outside it was added by another window since.
  const heldStyleIds = useRef(new Set<string>());
  // The styles changed here (added or edited) and not stored since: of the others, the stored version is written.
  const changedStyles = useRef(new Map<string, StylePrompt>());
  const styleWriter = useMemo(
    () =>
      // The library is written whole, over the one stored now: what another window stored meanwhile stays, and the
      // page shows it from then on.
      createStyleLibraryWriter(
        async () => {
          let stored: unknown = null;
          try {
            stored = await readSettingValue('stylePrompts');
          } catch (error) {
            console.warn(`${TAG} 读取已保存的风格提示词失败，按本页内容保存:`, error);
          }
          const merged = styleLibraryOverStored(stored, libraryRef.current, heldStyleIds.current, new Set(changedStyles.current.keys()));
          for (const entry of merged) heldStyleIds.current.add(entry.id);
          libraryRef.current = merged;
          setLibrary(merged);
          setSelectedStyleId((current) => keptStyleSelection(merged, current));
          return merged;
        },
        (written) => {
          // A style changed again since this write stays changed.
          for (const entry of written) if (changedStyles.current.get(entry.id) === entry) changedStyles.current.delete(entry.id);
        },
      ),
    [],
  );
  // After a failed read the page shows the defaults, not what is stored: a save would write them over it.
  const loadFailed = useRef(false);

  useEffect(() => {
    let open = true;
    if (!hasSettingsBridge()) {
      setLoading(false);
      return undefined;
    }
    void (async () => {
      try {
        const config = await readSettingValue();
        const stored = isRecord(config) ? config : {};
        const mergedBindings = mergeStepAgentBindings(stored.agentStepBindings);
        const mergedAgents = 'agentPrompts' in stored ? await mergeAgentPrompts(stored.agentPrompts, mergedBindings) : null;
        const styles = normalizeStylePromptLibrary(stored.stylePrompts);
        if (!open) return;
        bindingsRef.current = mergedBindings;
        setBindings(mergedBindings);
        if (mergedAgents) {
          agentsRef.current = mergedAgents;
          setAgents(mergedAgents);
        }
        libraryRef.current = styles;
        for (const entry of styles) heldStyleIds.current.add(entry.id);
        setLibrary(styles);
        setSelectedStyleId(styles[0]?.id ?? null);
      } catch (error) {
        console.error(`${TAG} 加载 Agent 配置失败:`, error);
        loadFailed.current = true;
        if (open) setSaveError(LOAD_FAILED_TEXT);
      } finally {
        if (open) setLoading(false);
      }
    })();
    return () => {
      open = false;
    };
  }, []);

  // Leaving the page lets the last style write finish; closing the window waits for it, as for the other screens'
  // waiting saves.
  useEffect(() => {
    const stopWaiting = onBeforeClose(() => styleWriter.flush());
    return () => {
      stopWaiting();
      void styleWriter.flush();
    };
  }, [styleWriter]);

  const afterSave = (stored: boolean) => {
    if (!stored) {
      setSaveError(SAVE_FAILED_TEXT);
      return;
    }
    setSaveError('');
    clearAgentPromptsCache();
  };

  /** Whether changes may be stored; after a failed read they are refused, and the page says so. */
  const mayStore = (): boolean => {
    if (!loadFailed.current) return true;
    setSaveError(LOAD_FAILED_TEXT);
    return false;
  };

  /** Shows and stores the agents; answers whether they were stored (true without a settings bridge). */
  const saveAgents = async (next: AgentConfigs): Promise<boolean> => {
    if (!mayStore()) return false;
    pendingAgents.current = recordChanges(pendingAgents.current, agentsRef.current, next);
    agentsRef.current = next;
    setAgents(next);
    if (!hasSettingsBridge()) return true;
    const stored = await storeKeyedChanges(
      'agentPrompts',
      pendingAgents,
      (storedAgents) => mergeAgentPrompts(storedAgents, bindingsRef.current),
      () => agentsRef.current,
      '保存 Agent 配置失败:',
    );
    afterSave(stored);
    return stored;
  };

  const saveBindings = async (next: StepAgentBindings) => {
    if (!mayStore()) return;
    pendingBindings.current = recordChanges(pendingBindings.current, bindingsRef.current, next);
    bindingsRef.current = next;
    setBindings(next);
    if (!hasSettingsBridge()) return;
    afterSave(
      await storeKeyedChanges(
        'agentStepBindings',
        pendingBindings,
        mergeStepAgentBindings,
        () => bindingsRef.current,
        '保存步骤 Agent 绑定失败:',
      ),
    );
  };

  const saveLibrary = (next: StylePrompt[]) => {
    if (!mayStore()) return;
    const normalized = normalizeStylePromptLibrary(next);
    const before = new Map(libraryRef.current.map((entry) => [entry.id, entry]));
    for (const entry of normalized) {
      const previous = before.get(entry.id);
      if (!previous || !sameJson(previous, entry)) changedStyles.current.set(entry.id, entry);
    }
    libraryRef.current = normalized;
    for (const entry of normalized) heldStyleIds.current.add(entry.id);
    setLibrary(normalized);
    setSelectedStyleId((current) => keptStyleSelection(normalized, current));
    if (hasSettingsBridge()) styleWriter.push(normalized);
  };

  const ordered = useMemo(() => orderedAgentIds(agents), [agents]);
  const editedId = agents[selectedId] ? selectedId : ordered[0];
  const edited = editedId ? agents[editedId] : undefined;
  const enabledCount = ordered.filter((id) => agents[id].enabled).length;
  const builtinCount = ordered.filter(isBuiltinAgent).length;

  const toggle = (id: string) => {
    const current = agentsRef.current;
    void saveAgents({ ...current, [id]: { ...current[id], enabled: !current[id].enabled } });
  };

  const setCurrent = (stepId: string, id: string) => void saveBindings({ ...bindingsRef.current, [stepId]: id });

  const create = async () => {
    if (!form || !hasVisibleText(form.name)) return;
    const entry = newCustomAgent(form.name, form.description, form.stepId);
    setForm(null);
    setSelectedId(entry.id);
    await saveAgents({ ...agentsRef.current, [entry.id]: entry });
    await saveBindings({ ...bindingsRef.current, [form.stepId]: entry.id });
  };

  const remove = async (id: string) => {
    const entry = agentsRef.current[id];
    if (!entry || isBuiltinAgent(id)) return;
    if (!window.confirm(`确认删除 Agent「${visibleText(entry.customName) || '未命名'}」？`)) return;
    const removal = removeCustomAgent(agentsRef.current, bindingsRef.current, id);
    if (!removal) return;
    await saveAgents(removal.agents);
    // Other changes may have been made while the agents were stored: only the removed agent's steps and
    // a selection still on it move.
    setSelectedId((current) => (current === id ? (orderedAgentIds(agentsRef.current)[0] ?? FIRST_AGENT) : current));
    await saveBindings(unbindAgent(bindingsRef.current, id));
  };

  // The name is kept trimmed, as a new agent's is: a name of blanks, or of characters that take no room, is no name, so
  // the agent goes on showing its own.
  const saveEdited = (id: string, prompt: string, customName: string): Promise<boolean> => {
    const current = agentsRef.current;
    return saveAgents({ ...current, [id]: { ...current[id], prompt, customName: visibleText(customName) } });
  };

  const resetEdited = (id: string) => {
    const current = agentsRef.current;
    const prompt = resetPromptOf(agentDisplayInfo(id, current[id]));
    void saveAgents({ ...current, [id]: { ...current[id], prompt } });
  };

  const stepSection = (step: AgentStep) => {
    const currentId = currentAgentOf(bindings, step.id);
    const open = form?.stepId === step.id;
    return (
      <section key={step.id} className="vexo-agent-step" data-step={step.id} aria-label={step.name}>
        <header className="vexo-agent-step-header">
          <div>
            <h3>{step.name}</h3>
            <p>{step.description}</p>
          </div>
          <button
            type="button"
            className="vexo-button"
            title={`新增${step.name} Agent`}
            aria-label={`新增${step.name} Agent`}
            // It stays under the pointer as the form opens: the rest of a double click does not shut it again.
            onClick={firstClickOnly(() => setForm(open ? null : { stepId: step.id, name: '', description: '' }))}
          >
            ＋
          </button>
        </header>
        {open && form && (
          <div className="vexo-agent-create">
            <input
              className="vexo-input"
              name="newAgentName"
              placeholder={`${step.name} Agent 名称`}
              value={form.name}
              onChange={(event) => setForm({ ...form, name: event.target.value })}
            />
            <input
              className="vexo-input"
              name="newAgentDescription"
              placeholder="描述（可选）"
              value={form.description}
              onChange={(event) => setForm({ ...form, description: event.target.value })}
            />
            <div className="vexo-agent-create-actions">
              <button type="button" className="vexo-button vexo-button-primary" disabled={!hasVisibleText(form.name)} onClick={() => void create()}>
                创建
              </button>
              <button type="button" className="vexo-button" onClick={() => setForm(null)}>
                取消
              </button>
            </div>
          </div>
        )}
        <ul className="vexo-agent-rows">
          {agentsForStep(agents, ordered, step.id).map((id) => (
            <AgentListItem
              key={id}
              entry={agents[id]}
              info={agentDisplayInfo(id, agents[id])}
              selected={id === editedId}
              current={id === currentId}
              onSelect={() => setSelectedId(id)}
              onSetCurrent={() => setCurrent(step.id, id)}
              onToggle={() => toggle(id)}
              onDelete={() => void remove(id)}
            />
          ))}
        </ul>
      </section>
    );
  };

  if (loading) {
    return (
      <div className="vexo-agent-page vexo-agent-loading" data-view="skill">
        <span className="vexo-spinner" aria-hidden="true" /> 加载中...
      </div>
    );
  }

  return (
    <div className="vexo-agent-page" data-view="skill">
      <aside className="vexo-agent-side">
        <header className="vexo-agent-side-header">
          <h1>Agent 管理</h1>
          <p>在步骤分类下管理当前生效的 Agent</p>
          <div className="vexo-agent-tabs" role="tablist">
            <button type="button" role="tab" aria-selected={tab === 'agents'} onClick={() => setTab('agents')}>
              Agent
            </button>
            <button type="button" role="tab" aria-selected={tab === 'styles'} onClick={() => setTab('styles')}>
              风格提示词
            </button>
          </div>
          {saveError && (
            <p className="vexo-agent-error" role="alert">
              {saveError}
            </p>
          )}
        </header>
        {tab === 'agents' && (
          <div className="vexo-agent-steps">
            {agentSteps.map(stepSection)}
            <p className="vexo-agent-summary">
              {`已启用 ${enabledCount} / ${ordered.length} 个 Agent（默认 ${builtinCount} 个不可删）`}
            </p>
          </div>
        )}
      </aside>
      <main className="vexo-agent-main">
        {tab === 'styles' && (
          <StylePromptLibraryEditor
            library={library}
            selectedId={selectedStyleId}
            onSelect={setSelectedStyleId}
            onAdd={() => {
              const entry = newStylePrompt();
              saveLibrary([...libraryRef.current, entry]);
              setSelectedStyleId(entry.id);
            }}
            onDelete={(id) => saveLibrary(libraryRef.current.filter((entry) => entry.id !== id))}
            onChange={(id, patch) => saveLibrary(changeStylePrompt(libraryRef.current, id, patch))}
          />
        )}
        {/* The editor stays while the style tab is shown: a prompt typed but not saved yet is still there on return. */}
        {edited && editedId ? (
          <AgentPromptEditor
            key={editedId}
            entry={edited}
            info={agentDisplayInfo(editedId, edited)}
            hidden={tab === 'styles'}
            onSave={(prompt, name) => saveEdited(editedId, prompt, name)}
            onReset={() => resetEdited(editedId)}
          />
        ) : (
          tab !== 'styles' && <p className="vexo-agent-placeholder">选择左侧 Agent 进行编辑</p>
        )}
      </main>
    </div>
  );
}
