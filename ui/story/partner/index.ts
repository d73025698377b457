// The screenwriting partner: its story records, the rules by which edits move a story back, and the story as the
// partner screen holds it.
export * from './records';
export * from './storyEdits';
export {
  PARTNER_STORY_MESSAGES,
  PARTNER_STORY_SAVE_DELAY_MS,
  usePartnerStory,
  type PartnerLoadState,
  type PartnerStoryHandle,
} from './usePartnerStory';
