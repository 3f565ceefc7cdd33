import type { MapLoad, MapService } from '../map';

/** A map service that records its key and how often the map library was asked for. */
export class FakeMaps implements MapService {
  apiKey: string | undefined;
  loads = 0;
  /** What `load()` answers. */
  answer: MapLoad = { ok: true };

  configure(apiKey: string): void {
    this.apiKey = apiKey;
  }
  load(): Promise<MapLoad> {
    this.loads++;
    return Promise.resolve(this.answer);
  }
}
