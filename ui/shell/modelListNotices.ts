// The model lists another window stores (the separate settings window, or the main one seen from the settings
// window) reach this page only as the host's `config:changed` notices, while the views that hold model entries here
// (the pipeline's text model, the dock's panels, the wizard's lists) reload on the page's own model-list events. Each
// notice of a list key is therefore told to this page as that list's event, and a selection-mode change as all four,
// so that no view keeps a key, an address or a model the settings no longer hold. The cloud session is left out: the
// reloads themselves store it again, and its own notice would start them over.
import { LLM_MODELS_UPDATED_EVENT, MODEL_LIST_UPDATED_EVENTS, MUSIC_MODELS_UPDATED_EVENT } from '../settings/models/modelEntryStore';
import { IMAGE_MODELS_UPDATED_EVENT, VIDEO_MODELS_UPDATED_EVENT } from './login/cloudSession';

const EVENTS_OF_KEY: Readonly<Record<string, readonly string[]>> = {
  llm: [LLM_MODELS_UPDATED_EVENT],
  imageGen: [IMAGE_MODELS_UPDATED_EVENT],
  videoGen: [VIDEO_MODELS_UPDATED_EVENT],
  musicGen: [MUSIC_MODELS_UPDATED_EVENT],
  modelSelectionMode: MODEL_LIST_UPDATED_EVENTS,
};

/** The page's model-list events that a `config:changed` notice of `key` stands for; none for any other key. */
export function modelListEventsOfConfigChange(key: string): readonly string[] {
  return Object.hasOwn(EVENTS_OF_KEY, key) ? EVENTS_OF_KEY[key] : [];
}

/** Sends the page's model-list events for one `config:changed` notice. */
export function announceModelListChange(key: string, target: Pick<Window, 'dispatchEvent'> = window): void {
  for (const name of modelListEventsOfConfigChange(key)) target.dispatchEvent(new Event(name));
}
