// The home page, its banner carousel and project grid, and the project dialogs.
export { HomePage, CLOUD_AUTH_CHANGED_EVENT, OPEN_NEW_PROJECT_EVENT } from './HomePage';
export { BannerCarousel, type BannerCarouselProps } from './BannerCarousel';
export { ProjectCard, type ProjectCardProps } from './ProjectCard';
export { NewProjectDialog, type NewProjectDialogProps } from './NewProjectDialog';
export { EditProjectDialog, type EditProjectDialogProps } from './EditProjectDialog';
export { focusSoon } from './focusSoon';
export * from './banners';
export * from './projectForm';
export type * from './types';
