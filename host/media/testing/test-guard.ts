// The download guard of tests that fetch from a loopback server: `media.test` stands for a public host and is pinned
// to 127.0.0.1 (as a public host would be to its address); every other host meets the production guard, which
// refuses loopback and private addresses.
import { pinnedLookup } from '../../http/address-guard';
import { downloadGuard, type DownloadGuard } from '../remote-file';

export const testGuard: DownloadGuard = async (url, first) => {
  if (url.hostname === 'media.test') {
    const addresses = [{ address: '127.0.0.1', family: 4 as const }];
    return { url, addresses, lookup: pinnedLookup(addresses) };
  }
  return downloadGuard(url, first);
};
