import { PlaceholderCard, TabBody } from '../shell/TabBody';

export function MessagesPage() {
  return (
    <TabBody>
      <PlaceholderCard title="消息" text="当前机器人的群聊、私聊和频道消息将显示在这里。" />
    </TabBody>
  );
}
