// The app's chat client: the shop server's chat service over its WebSocket.
import { settings } from '../config/settings';
import { createSocketChatClient } from './client';
import { EVENT, TYPES, type ChatClient } from './types';

export * from './types';
export { createSocketChatClient } from './client';

/** The chat socket's address on the configured server origin. */
export const chatUrl = () => `${settings.serverOrigin.replace(/^http/, 'ws')}/velko/chat`;

export function createChatClient(appId: number): ChatClient {
  return createSocketChatClient(appId, { url: chatUrl });
}

export { EVENT, TYPES };
