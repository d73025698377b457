// Test page for the video connection tests that the page sends itself: the multipart probe of `/v1/videos`, the
// reference-size probe and the Ark base check, run in the page without the desktop bridge.
import { probeReferenceSizeLimit, probeVideosEndpoint, testVideoConnection } from '../../ui/settings/connection';

Object.assign(window, { videoConnection: { probeVideosEndpoint, probeReferenceSizeLimit, testVideoConnection } });
