// The screenwriting partner: its story records, the rules by which edits move a story back, the story as the
// partner screen holds it, the prompt protocol with its craft references, and the partner's actions.
export * from './records';
export * from './storyEdits';
export {
  PARTNER_STORY_MESSAGES,
  PARTNER_STORY_SAVE_DELAY_MS,
  usePartnerStory,
  type PartnerLoadState,
  type PartnerStoryHandle,
} from './usePartnerStory';
export * from './craftReferences';
export * from './protocol';
export * from './replies';
export * from './actions';
export { defaultPartnerServices, usePartnerActions, type PartnerActions, type PartnerActionsOptions } from './usePartnerActions';
export * from './screenControls';
