/**
 * Pictures that screens load from web addresses, kept on the device once downloaded and served
 * from there afterwards.
 */
export interface ImageCache {
  /**
   * The address to show `url` from: the kept copy when there is one or when it can be fetched
   * now, else `url` itself (a picture of another origin that refuses to be fetched is still
   * shown by the browser). Addresses that name no downloadable picture come back as they are,
   * except schemes that are no picture at all, which give the empty text. Never rejects.
   */
  resolve(url: string): Promise<string>;
}
