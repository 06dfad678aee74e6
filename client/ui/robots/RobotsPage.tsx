import { PlaceholderCard, TabBody } from '../shell/TabBody';

export function RobotsPage() {
  return (
    <TabBody>
      <PlaceholderCard title="机器人" text="机器人列表、扫码登录和回复设置将显示在这里。" />
    </TabBody>
  );
}
