// The editor forms of the model list, one per kind.
import type { ModelEntryForms } from '../CustomModelTable';
import { ImageModelConfigForm, LlmModelConfigForm, VideoModelConfigForm } from './ConnectionModelForm';
import { MusicApiConfigForm } from './MusicApiConfigForm';

export { ImageModelConfigForm, LlmModelConfigForm, MusicApiConfigForm, VideoModelConfigForm };
export { MODEL_FORM_TEXT, savedModelBanner } from './formState';

/**
 * Each kind of model entry is paired here with the component that edits it. ModelEntryForms comes
 * in as a type-only import, so that import loads nothing from CustomModelTable at run time.
 */
export const modelEntryForms: ModelEntryForms = {
  llm: LlmModelConfigForm,
  image: ImageModelConfigForm,
  video: VideoModelConfigForm,
  music: MusicApiConfigForm,
};
