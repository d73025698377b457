// The local cloud: a stand-in of the cloud service on loopback. The app runs against it when no cloud service is
// configured (`npm start`, `npm run demo`), and tests start their own copies.
export { routeKeyMatches, startFakeCloud, type FakeCloud, type FakeCloudOptions, type RecordedRequest, type RouteFault, type RouteHold, type TaskSeed } from './server';
export type { AccountSeed, FakeAccount, FakeOrder, FakeTask, JsonRecord, UploadSettings } from './state';
export type { TextAnswerStyle } from './textTasks';
export type { MediaAnswerStyle } from './mediaTasks';
export type { SpeechAnswerStyle } from './speech';
export { seedCatalogue } from './catalogue';
export { renderImage, renderVideo, videoSize } from './mediaResults';
