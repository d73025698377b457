// The model entries of the settings: their store, the custom model table and the memory of tested routes.
export * from './entries';
export * from './modelEntryStore';
export * from './testedRoute';
export type * from './types';
export { CustomModelTable, CUSTOM_MODEL_TEXT, useModelEntryStore, useModelSectionState } from './CustomModelTable';
export type { CustomModelTableProps, ModelEntryFormProps, ModelEntryForms } from './CustomModelTable';
export { ModelKindHint } from './ModelKindHint';
export type { ModelHintKind, ModelKindHintProps } from './ModelKindHint';
export * from './defaultModels';
export { DefaultModelSelector, DEFAULT_MODEL_TEXT } from './DefaultModelSelector';
export type { DefaultModelSelectorProps } from './DefaultModelSelector';
export { CustomModelSummaryBanner, CUSTOM_MODEL_SUMMARY_TEXT } from './CustomModelSummaryBanner';
export type { CustomModelSummaryBannerProps } from './CustomModelSummaryBanner';
