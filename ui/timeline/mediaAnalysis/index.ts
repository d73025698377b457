// The page side of media analysis: the loaders, the pure clip drawings' arithmetic, the components, the metadata probe.
export * from './entries';
export * from './waveformBars';
export * from './filmstripFrames';
export * from './localPeaks';
export * from './loader';
export * from './hooks';
export * from './metadata';
export * from './ClipWaveform';
export * from './ClipFilmstrip';
