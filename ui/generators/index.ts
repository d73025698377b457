// The generator dock's shared pieces: option tables and the option prompt builder, media probes and the aspect
// check, credit estimates, reference media, music answers, labels and local ids.
export * from './optionTables';
export * from './promptOptions';
export * from './savedMedia';
export * from './mediaProbes';
export * from './credits';
export * from './mentions';
export * from './referenceMedia';
export * from './listHelpers';
export * from './musicResponses';
export * from './labels';
export * from './localIds';
