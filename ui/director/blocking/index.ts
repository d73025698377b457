// The actor blocking of the 3D stage: the actions on the selected actor and the inspector panel that offers them.
export * from './blockingActions';
export { ActorBlockingPanel, AngleSlider, bodyTuneSliders, sliderValueOf, type ActorBlockingPanelProps, type AngleSliderProps } from './ActorBlockingPanel';
export type { SliderDrag } from './sliderDrag';
