// The cloud stand-in for tests and the demo.
export { startFakeCloud, type FakeCloud, type FakeCloudOptions, type RecordedRequest, type RouteFault, type TaskSeed } from './server';
export type { AccountSeed, FakeAccount, FakeOrder, FakeTask, JsonRecord, UploadSettings } from './state';
