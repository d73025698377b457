// The task record store, its vocabulary and the task list panel.
export type * from './types';
export type * from './cloudTaskLookup';
export { TASK_CATEGORIES, taskCategoryOf, type TaskCategoryInfo } from './taskCategories';
export { isBatchCanceled, type BatchCancelCheck } from './batchCancel';
export { classifyErrorType, errorTypeAdvice } from './taskErrors';
export { isSuccessfulMediaResult, type MediaResultFields } from './mediaResult';
export { generationModeLabel } from './generationMode';
export { newTaskId, normalizeTaskRecord } from './taskNormalize';
export {
  addTask,
  addTaskRecord,
  isLeftByEarlierPage,
  loadTaskRecords,
  MAX_TASK_RECORDS,
  saveTaskRecords,
  TASKS_CHANGED_EVENT,
  updateChildTask,
  updateTaskRecord,
} from './taskRecordStore';
export {
  cloudQueryToRecordPatch,
  cloudTaskIdOf,
  isCloudProvider,
  isRecoverableTask,
  saveRecoveredResult,
  type SavedRecoveredResult,
} from './cloudRecovery';
export { recoverCloudTask, type RecoveredCanvasItem } from './recoverCloudTask';
export { TaskListPanel, type TaskListPanelProps } from './TaskListPanel';
