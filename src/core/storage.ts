import { Channels, MethodChannel } from '../platform/channels';
import type { HostMap, HostValue } from '../platform/host-bridge';
import { readAnswer } from '../platform/host-protocol';

/**
 * The host's key/value stores, the program's only ones. The plain store keeps ordinary data; the
 * secure store keeps sessions and remembered accounts. Keys and values are texts (the program
 * stores JSON texts). Host failures reach the caller unchanged; an answer the protocol refuses (a
 * stored value that is no text, settings that are no map) fails with a `TypeError`, so the caller
 * treats the store as unreadable rather than reading a wrong value.
 */
export class NativeAppStorage {
  private readonly _channel: MethodChannel;

  constructor(channel: MethodChannel = new MethodChannel(Channels.native)) {
    this._channel = channel;
  }

  async read(key: string, secure = false): Promise<string | null> {
    const method = secure ? 'secure.read' : 'storage.read';
    const value = await this._channel.invokeMethod(method, { key });
    return readAnswer(
      method,
      value,
      () => new TypeError(`host returned a ${typeof value} for a stored text`),
    );
  }

  async write(key: string, value: string, secure = false): Promise<void> {
    await this._channel.invokeMethod(secure ? 'secure.write' : 'storage.write', { key, value });
  }

  async delete(key: string, secure = false): Promise<void> {
    await this._channel.invokeMethod(secure ? 'secure.delete' : 'storage.delete', { key });
  }

  /** The host's settings map; no answer counts as an empty map. */
  async readSettings(): Promise<Record<string, HostValue>> {
    const value = await this.readSettingsValue();
    const map = readAnswer(
      'settings.read',
      value,
      () => new TypeError('host returned settings that are not a map'),
    );
    return map === null ? {} : { ...map };
  }

  /**
   * Whatever the host keeps as its settings, map or not: the settings keep an unreadable value as
   * it was before writing over it.
   */
  readSettingsValue(): Promise<HostValue> {
    return this._channel.invokeMethod('settings.read');
  }

  async writeSettings(map: HostMap): Promise<void> {
    await this._channel.invokeMethod('settings.write', map);
  }
}
