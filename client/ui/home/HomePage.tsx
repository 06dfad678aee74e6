import { PlaceholderCard, TabBody } from '../shell/TabBody';

export function HomePage() {
  return (
    <TabBody>
      <PlaceholderCard title="首页" text="机器人状态、连接情况和常用操作将显示在这里。" />
    </TabBody>
  );
}
