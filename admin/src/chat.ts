// The console's chat client: the member app's client over the same chat socket, with staff uploads.
import { createSocketChatClient } from '@chat/client';
import type { ChatClient } from '@chat/types';
import { chatUrl, uploadFile } from './api';

export function createConsoleChat(): ChatClient {
  const chat = createSocketChatClient(0, { url: chatUrl });
  chat.registerPlugin({
    'upload-plugin': {
      upload: (record: { file: any; progress?: number }) => uploadFile(record.file, (p) => { record.progress = p; }),
    },
  });
  return chat;
}
