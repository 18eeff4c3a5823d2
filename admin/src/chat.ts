// The console's chat client: the member app's client over the same chat socket, with staff uploads,
// and a heartbeat: a console stays open all day, through sleeps and network changes that a socket
// does not always report, and it should notice a dead connection and reconnect.
import { createSocketChatClient } from '@chat/client';
import type { ChatClient } from '@chat/types';
import { chatUrl, uploadFile } from './api';

export function createConsoleChat(): ChatClient {
  const chat = createSocketChatClient(0, { url: chatUrl, heartbeat: 25_000, heartbeatTimeout: 10_000 });
  chat.registerPlugin({
    'upload-plugin': {
      upload: (record: { file: any; progress?: number }) => uploadFile(record.file, (p) => { record.progress = p; }),
    },
  });
  return chat;
}
