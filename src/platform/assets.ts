// The contract of the app's packaged read-only files, whatever serves them.

/** A packaged read-only file of the app, opened for reading from `offset` to its end. */
export interface Asset {
  /** The whole asset's length in bytes, when known before reading. */
  readonly length: number | undefined;
  /**
   * Where `chunks()` starts in the asset: the offset asked for when the source could read from
   * there, 0 when it reads the whole asset instead (absent: 0).
   */
  readonly offset?: number;
  /**
   * A strong validator of this version of the asset (an HTTP entity tag), when the source has
   * one: bytes read under the same version belong together.
   */
  readonly version?: string;
  chunks(): AsyncIterable<Uint8Array>;
}

export interface AssetReadOptions {
  /** Read from this byte to the end, where the source can; `Asset.offset` tells what it did. */
  from?: number;
  /** Read from `from` only while the asset is still this version; otherwise from the start. */
  ifVersion?: string;
}

/** The app's packaged assets, by key (a '/'-separated path such as "assets/sensevoice/x"). */
export interface AssetBundle {
  open(key: string, options?: AssetReadOptions): Promise<Asset>;
}

/**
 * The source does not have the asset (an HTTP 404 or 410): asking again will not bring it, so
 * whoever copies it stops at once.
 */
export class AssetMissingError extends Error {
  override readonly name = 'AssetMissingError';
}

/** An asset source answered a ranged read with a range it cannot have been asked for. */
export class AssetRangeError extends Error {
  override readonly name = 'AssetRangeError';
}
