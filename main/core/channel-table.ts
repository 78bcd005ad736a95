// The registration of the channels that exist from load on; their names are main/base/channels.ts.
// Channels whose subsystem has not been connected yet answer with a refusal of their own rather
// than the registry's "no handler".
import type { IpcHandler, IpcListener, IpcRegistry } from '../platform/ipc.js';
import { LOAD_REQUEST_CHANNELS, ONE_WAY_SENDS, type LoadRequestChannel, type OneWaySend } from '../base/channels.js';

/** A request channel's handler: the platform's own handler type. */
export type ChannelHandler = IpcHandler;
export type LoadChannelHandlers = Partial<Record<LoadRequestChannel, ChannelHandler>>;
export type OneWaySendListeners = Record<OneWaySend, IpcListener>;

export function notConnectedMessage(channel: string): string {
  return `该功能尚未接入：${channel}`;
}

/**
 * Registers the two one-way sends, then every load-time request channel in its fixed order.
 * A channel without a handler refuses each request with notConnectedMessage.
 */
export function registerLoadChannels(registry: IpcRegistry, sends: OneWaySendListeners, handlers: LoadChannelHandlers): void {
  for (const channel of ONE_WAY_SENDS) registry.on(channel, sends[channel]);
  for (const channel of LOAD_REQUEST_CHANNELS) {
    const handler = handlers[channel];
    registry.handle(
      channel,
      handler ??
        (() => {
          throw new Error(notConnectedMessage(channel));
        }),
    );
  }
}
