// What the message centre shows of a conversation's last message.
import { TYPES, type Conversation } from '@/chat';

/** The one-line summary of the last message, by its kind. */
export function handleType(item: Pick<Conversation, 'lastMessage'> | null | undefined): string {
  const last = item?.lastMessage;
  switch (last?.type) {
    case TYPES.MSG_TEXT:
      return String(last.payload?.text ?? '');
    case TYPES.MSG_IMAGE:
      return '图片';
    case TYPES.MSG_VIDEO:
      return '视频';
    case TYPES.MSG_CUSTOM:
      return '订单';
    default:
      return '';
  }
}
