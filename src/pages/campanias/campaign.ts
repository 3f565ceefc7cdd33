import { isRecord } from '../../backend/client';
import { asText } from '../../backend/text';
import type { ImageCache } from '../../platform/image-cache';

/** A campaign record as received: its members are read with `text`. */
export type Campaign = Readonly<Record<string, unknown>>;

/** The app's own logo, as the placeholder record names it. */
export const PLACEHOLDER_IMAGE = '../../assets/imgs/logo-marplo-v3.svg';

/** Shown alone when there is no campaign. */
export const PLACEHOLDER: Campaign = {
  title: 'No hay campañas disponibles por el momento',
  dire: '',
  init: '',
  end: '',
  description: '',
  urlfoto: PLACEHOLDER_IMAGE,
};

/** A row's first line: `end`, a comma, a blank and `title`. */
export function rowLine(campaign: Campaign): string {
  return `${asText(campaign.end)}, ${asText(campaign.title)}`;
}

/** An entry that carries no campaign: nothing, or anything but a record with members. */
function isEmpty(entry: unknown): boolean {
  return !isRecord(entry) || Object.keys(entry).length === 0;
}

/**
 * The campaigns to list: the placeholder alone when the list is missing, empty or starts with an
 * empty entry; otherwise its campaigns in order, empty entries skipped.
 */
export function shownCampaigns(list: unknown): Campaign[] {
  if (!Array.isArray(list) || list.length === 0 || isEmpty(list[0])) return [PLACEHOLDER];
  return list.filter((entry): entry is Campaign => !isEmpty(entry));
}

/** Whether an address may be opened outside the app: http and https only. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The address a campaign's picture is fetched from: the app's own pictures, however deep the
 * record's relative path, from the app's assets folder; none for an empty member or one that is no text.
 */
export function pictureAddress(urlfoto: unknown): string {
  if (typeof urlfoto !== 'string' || urlfoto.trim() === '') return '';
  const address = urlfoto;
  const own = /^(?:\.\.\/)+assets\//.exec(address);
  return own ? `./assets/${address.slice(own[0].length)}` : address;
}

/**
 * The pictures of a screen through the image cache: `shown(urlfoto)` is the address to draw,
 * or undefined until the cache has answered.
 */
export class CampaignPictures {
  private readonly addresses = new Map<string, string>();

  constructor(
    private readonly cache: ImageCache,
    private readonly changed: () => void,
  ) {}

  load(campaigns: readonly Campaign[]): void {
    const wanted = new Set(campaigns.map((c) => pictureAddress(c.urlfoto)));
    wanted.delete('');
    for (const address of wanted) {
      void this.cache.resolve(address).then(
        (shown) => {
          this.addresses.set(address, shown);
          this.changed();
        },
        () => undefined,
      );
    }
  }

  shown(urlfoto: unknown): string | undefined {
    const address = pictureAddress(urlfoto);
    return address === '' ? undefined : this.addresses.get(address);
  }
}
