// The table "自定义 API 模型": the creator's own model entries of every kind in one list, with adding, editing and
// deleting. The editor panel below the table holds the form of the open entry's kind; the forms come from the
// caller, so the table itself knows none of them.
import { useEffect, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import { firstClickOnly } from '../../lib/repeatClick';
import { scrubVendorNames } from '../../ai/generationErrors';
import type { ModelConfig } from '../../shell/models/types';
import { listKeyOfType, modelFormKind, modelTypeLabel, type ModelFormKind, type ModelListKey } from './entries';
import { createModelEntryStore, type ModelEntryStore, type ModelSaveOutcome, type ModelSectionState } from './modelEntryStore';
import './models.css';

export const CUSTOM_MODEL_TEXT = {
  title: '自定义 API 模型',
  add: '新增模型',
  empty: '暂无自定义模型，点击右上角新增。',
  loading: '正在读取模型配置…',
  edit: '编辑',
  remove: '删除',
  editorTitle: '编辑模型配置',
  enabled: '启用',
  disabled: '停用',
  maskedKey: '********',
  none: '—',
} as const;

const COLUMNS = ['模型类型', 'Base URL', '模型', 'API Key', '状态', '操作'] as const;

/** What the form of one entry is given: the entry to edit and the save that stores it into the list. */
export interface ModelEntryFormProps {
  singleItem: ModelConfig;
  onSaveSingleItem(entry: ModelConfig): Promise<ModelSaveOutcome>;
  /** Tells the list what a connection test stored on the entry in the list `key`; answers the list's row as it then is. */
  onTestStored?(entry: ModelConfig, key: ModelListKey): ModelConfig | undefined;
  /** The unsaved working copy of this entry left by an editor drawn before, to take up instead of the entry. */
  draft?: ModelConfig;
  /** Told every working copy, with the entry it was made from, so that a later editor can take it up. */
  onDraftChange?(base: ModelConfig, copy: ModelConfig): void;
}

export type ModelEntryForms = Partial<Record<ModelFormKind, ComponentType<ModelEntryFormProps>>>;

export interface CustomModelTableProps {
  store: ModelEntryStore;
  /** The form per kind shown in the editor panel; a kind without one leaves the panel's body empty. */
  forms?: ModelEntryForms;
}

export function useModelSectionState(store: ModelEntryStore): ModelSectionState {
  return useSyncExternalStore(store.subscribe, store.getState);
}

/** A store for one opening of the models section, loaded once when the section mounts. */
export function useModelEntryStore(): ModelEntryStore {
  const [store] = useState(createModelEntryStore);
  useEffect(() => {
    void store.load();
  }, [store]);
  return store;
}

/** An entry's identity in the one list: ids are unique only within the stored list of its kind. */
function rowKey(entry: ModelConfig, index: number): string {
  return `${listKeyOfType(entry.modelType)}:${String(entry.id ?? index)}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function ModelRow({ entry, onEdit, onDelete }: { entry: ModelConfig; onEdit(): void; onDelete(): void }) {
  // 删除 asks nothing: the rest of a double click on it lands on the row that moved up, which stays.
  const remove = firstClickOnly(onDelete);
  const baseURL = text(entry.baseURL);
  const modelName = text(entry.modelName);
  return (
    <tr data-model-id={entry.id}>
      <td>{modelTypeLabel(entry.modelType)}</td>
      <td className="vexo-model-url" title={baseURL || undefined}>
        {baseURL || CUSTOM_MODEL_TEXT.none}
      </td>
      <td className="vexo-model-name" title={modelName ? scrubVendorNames(modelName) : undefined}>
        {modelName ? scrubVendorNames(modelName) : CUSTOM_MODEL_TEXT.none}
      </td>
      <td>{text(entry.apiKey) ? CUSTOM_MODEL_TEXT.maskedKey : CUSTOM_MODEL_TEXT.none}</td>
      <td>
        <span className="vexo-model-status" data-enabled={entry.enabled !== false}>
          {entry.enabled === false ? CUSTOM_MODEL_TEXT.disabled : CUSTOM_MODEL_TEXT.enabled}
        </span>
      </td>
      <td className="vexo-model-actions">
        <button type="button" className="vexo-model-link" onClick={onEdit}>
          {CUSTOM_MODEL_TEXT.edit}
        </button>
        <button type="button" className="vexo-model-link vexo-model-link-danger" onClick={remove}>
          {CUSTOM_MODEL_TEXT.remove}
        </button>
      </td>
    </tr>
  );
}

export function CustomModelTable({ store, forms = {} }: CustomModelTableProps) {
  const { entries, openIndex, loaded, loadError, saveError } = useModelSectionState(store);
  const openEntry = openIndex === null ? undefined : entries[openIndex];
  const Form = openEntry ? forms[modelFormKind(openEntry.modelType)] : undefined;
  const message = saveError || loadError;
  // The editor opens below the table: bring it into view, or 新增模型 and 编辑 seem to do nothing on a long list.
  const editorRef = useRef<HTMLDivElement>(null);
  const openRow = openEntry && openIndex !== null ? rowKey(openEntry, openIndex) : null;
  const openKey = openRow === null ? null : `${openIndex}:${openRow}`;
  useEffect(() => {
    if (openKey !== null) editorRef.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [openKey]);

  return (
    <section className="vexo-custom-models" aria-label={CUSTOM_MODEL_TEXT.title}>
      <header className="vexo-custom-models-header">
        <h3>{CUSTOM_MODEL_TEXT.title}</h3>
        <button type="button" className="vexo-button vexo-button-primary" disabled={!loaded} onClick={() => store.addEntry()}>
          {CUSTOM_MODEL_TEXT.add}
        </button>
      </header>
      {message ? (
        <p className="vexo-custom-models-error" role="alert">
          {message}
        </p>
      ) : null}
      <div className="vexo-custom-models-frame">
        <table className="vexo-custom-models-table">
          <thead>
            <tr>
              {COLUMNS.map((column) => (
                <th key={column}>{column}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {entries.length === 0 ? (
              <tr>
                <td className="vexo-custom-models-empty" colSpan={COLUMNS.length}>
                  {loaded ? CUSTOM_MODEL_TEXT.empty : loadError ? CUSTOM_MODEL_TEXT.none : CUSTOM_MODEL_TEXT.loading}
                </td>
              </tr>
            ) : (
              entries.map((entry, index) => (
                <ModelRow
                  key={rowKey(entry, index)}
                  entry={entry}
                  onEdit={() => store.openEntry(index)}
                  onDelete={() => void store.deleteEntry(index, entry)}
                />
              ))
            )}
          </tbody>
        </table>
      </div>
      {openEntry ? (
        <div ref={editorRef} className="vexo-model-editor" data-form-kind={modelFormKind(openEntry.modelType)}>
          <button type="button" className="vexo-model-editor-title" onClick={() => store.closeEditor()}>
            {CUSTOM_MODEL_TEXT.editorTitle}
          </button>
          {Form ? (
            <Form
              key={openRow ?? undefined}
              singleItem={openEntry}
              onSaveSingleItem={(entry) => store.saveOpenEntry(entry)}
              onTestStored={(entry, key) => store.keepTestedEntry(entry, key)}
              draft={store.draftOf(openEntry)}
              onDraftChange={(base, copy) => store.keepDraft(base, copy)}
            />
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
