import { Channels, MethodChannel } from '../platform/channels';
import { isHostMap, type HostMap, type HostValue } from '../platform/host-bridge';

/**
 * The host's key/value stores. The plain store keeps ordinary data; the secure store keeps
 * sessions and remembered accounts. Keys and values are texts (the program stores JSON texts).
 * Host failures reach the caller unchanged.
 */
export class NativeAppStorage {
  private readonly _channel: MethodChannel;

  constructor(channel: MethodChannel = new MethodChannel(Channels.native)) {
    this._channel = channel;
  }

  async read(key: string, secure = false): Promise<string | null> {
    const value = await this._channel.invokeMethod(secure ? 'secure.read' : 'storage.read', {
      key,
    });
    if (value === null || typeof value === 'string') return value;
    throw new TypeError(`host returned a ${typeof value} for a stored text`);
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
    if (value === null) return {};
    if (!isHostMap(value)) throw new TypeError('host returned settings that are not a map');
    return { ...value };
  }

  /** Whatever the host keeps as its settings, map or not. */
  readSettingsValue(): Promise<HostValue> {
    return this._channel.invokeMethod('settings.read');
  }

  async writeSettings(map: HostMap): Promise<void> {
    await this._channel.invokeMethod('settings.write', map);
  }
}
