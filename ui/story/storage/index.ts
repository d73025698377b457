// The writing room's record storage: addresses, the host store or local keys, the factory record and the partner's
// record kinds.
export * from './records';
export * from './factoryRecord';
export * from './partnerRecords';
export { FACTORY_AUTOSAVE_DELAY_MS, FACTORY_RECORD_MESSAGES, useFactoryRecord, type FactoryLoadState, type FactoryRecordHandle } from './useFactoryRecord';
