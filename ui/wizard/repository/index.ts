// The project repository panel of the side rail.
export { ProjectRepositoryPanel, type ProjectRepositoryPanelProps } from './ProjectRepositoryPanel';
export { RepositoryItemCard, type RepositoryItemCardProps } from './RepositoryItemCard';
export { repositoryCache, loadProjectFiles } from './projectFiles';
