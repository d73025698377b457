// One agent's row in a step section of the agent manager.
import type { AgentDisplayInfo, AgentPromptEntry } from './agentConfig';
import { firstClickOnly } from '../../lib/repeatClick';

/**
 * Selected and current are independent: a row can be open in the editor without being the agent
 * its step uses.
 */
export interface AgentListItemProps {
  entry: AgentPromptEntry;
  info: AgentDisplayInfo;
  selected: boolean;
  /**
   * Shows the 当前 badge and removes the button that calls onSetCurrent.
   */
  current: boolean;
  /**
   * Runs for a click on the row, but not for one in the side area, which stops propagation.
   */
  onSelect: () => void;
  onSetCurrent: () => void;
  /**
   * Receives no target state, so the owner derives it from the entry. Like onSetCurrent it is
   * passed straight to onClick and gets the click event at run time.
   */
  onToggle: () => void;
  /**
   * Reachable for agents that are not built in, and wrapped in firstClickOnly.
   */
  onDelete: () => void;
}

/**
 * A disabled agent is marked but can still be selected or made current. The character count is
 * prompt.length, which counts UTF-16 units, so one emoji outside the basic plane adds 2.
 */
export function AgentListItem({ entry, info, selected, current, onSelect, onSetCurrent, onToggle, onDelete }: AgentListItemProps) {
  return (
    <li
      className="vexo-agent-row"
      data-agent={entry.id}
      aria-current={selected ? 'true' : undefined}
      data-disabled={entry.enabled ? undefined : 'true'}
      onClick={onSelect}
    >
      <span className={`vexo-agent-icon ${info.color}`} aria-hidden="true">
        {info.icon}
      </span>
      <div className="vexo-agent-row-text">
        <span className="vexo-agent-row-name">
          {info.name}
          {!entry.enabled && <span className="vexo-agent-tag">已停用</span>}
        </span>
        <span className="vexo-agent-row-description">{info.description}</span>
        <span className="vexo-agent-count">{entry.prompt.length} 字符</span>
      </div>
      <div className="vexo-agent-row-side" onClick={(event) => event.stopPropagation()}>
        {current ? (
          <span className="vexo-agent-current">当前</span>
        ) : (
          <span className="vexo-agent-mark" aria-label={entry.enabled ? '已启用' : '已停用'}>
            {entry.enabled ? '●' : '○'}
          </span>
        )}
        {!current && (
          <button type="button" className="vexo-button" title="设为当前步骤 Agent" onClick={onSetCurrent}>
            设为当前
          </button>
        )}
        <button
          type="button"
          role="switch"
          aria-checked={entry.enabled}
          className="vexo-agent-switch"
          title={entry.enabled ? '点击停用' : '点击启用'}
          aria-label={entry.enabled ? '点击停用' : '点击启用'}
          onClick={onToggle}
        />
        {/* The next agent's row comes up in this one's place: the rest of a double click is not its delete. */}
        {!info.isBuiltin && (
          <button type="button" className="vexo-button vexo-button-danger" title="删除 Agent" aria-label="删除 Agent" onClick={firstClickOnly(onDelete)}>
            🗑
          </button>
        )}
      </div>
    </li>
  );
}
