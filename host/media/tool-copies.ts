// Where the host keeps the runnable copies of the media programs on macOS, in the user-data folder (a module of its
// own, so the start-up can reserve the folder without loading the tools).
export const MEDIA_TOOLS_FOLDER = 'media-tools';
