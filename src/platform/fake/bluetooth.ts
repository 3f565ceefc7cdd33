import { SimulatedStation, type SimulatedStationOptions } from '../simulated/station';
import { track } from './in-flight';
import { laterTask } from './real-timers';

/**
 * The simulated station for behaviour tests: its codes in memory, its notifications and link
 * events each in a later task of the real clock, counted as in flight, so that `flush()`
 * delivers them, also under fake timers. Its controls are the station's: `setCodes`, `refuse`,
 * `hide`, `failNextScan`, `failNextConnect`, `failNextWrite`, `dropLink`, `dropMidReply`,
 * `silent`, `holdErase`/`releaseErase`, `replyNext`, and the `writes` log.
 */
export class FakeBluetooth extends SimulatedStation {
  constructor(options: SimulatedStationOptions = {}) {
    super({
      storage: () => undefined,
      schedule: (fn) => {
        void track(new Promise<void>((resolve) => laterTask(() => (fn(), resolve()))));
      },
      ...options,
    });
  }
}
