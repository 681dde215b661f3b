import { LocalBroadcastChannel } from '../../testing/local-broadcast-channel';
import { announceDeviceWipe, DEVICE_WIPE_CHANNEL, followDeviceWipes } from './device-wipe-channel';

/** Waits until the channel has delivered what was posted. */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('device wipe channel', () => {
  beforeEach(() => vi.stubGlobal('BroadcastChannel', LocalBroadcastChannel));
  afterEach(() => {
    vi.unstubAllGlobals();
    LocalBroadcastChannel.closeAll();
  });

  it('passes "wiping" on to every follower, and "wiped" only to tabs that are not wiping themselves', async () => {
    const handlers = { wiping: vi.fn(), wiped: vi.fn() };
    followDeviceWipes(handlers);

    // Another tab finishes a wipe: this one starts over.
    const otherTab = new LocalBroadcastChannel(DEVICE_WIPE_CHANNEL);
    otherTab.postMessage('wiped');
    await delivered();
    expect(handlers.wiped).toHaveBeenCalledOnce();

    // This tab wipes: its own followers let go of their data, but are not reloaded by its end.
    announceDeviceWipe('wiping');
    await delivered();
    expect(handlers.wiping).toHaveBeenCalledOnce();
    announceDeviceWipe('wiped');
    otherTab.postMessage('wiped');
    await delivered();
    expect(handlers.wiped).toHaveBeenCalledOnce();

    otherTab.postMessage('something else');
    await delivered();
    expect(handlers.wiping).toHaveBeenCalledOnce();
    otherTab.close();
  });
});
