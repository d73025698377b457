// The one wording for a card's local media file that is no longer on disk (deleted or moved outside the app), used by
// the host when it is asked to copy such a file and by the page when it cannot show or use one.
export const LOCAL_MEDIA_MISSING = '本地媒体文件不存在';
