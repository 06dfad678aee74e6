// Demo mode (`npm start`): lists for a robot's first login, so a newcomer has groups, friends and channels
// to look at without scripting the admin API. Numbers are made up but shaped like real ones.
import type { SeededLists } from './seededLists';

export function demoLists(): SeededLists {
  return {
    groups: [
      { group: 735201846, name: '词库交流群' },
      { group: 618394027, name: '周末桌游局' },
      { group: 902715364, name: '高三（2）班家长群' },
      { group: 451838290, name: '摄影爱好者联盟' },
      { group: 287406153, name: '机器人测试群' },
    ],
    friends: [
      { uin: 1840275361, uid: 'u_demo_friend_1', nickname: '小林' },
      { uin: 2609183754, uid: 'u_demo_friend_2', nickname: '阿杰' },
      { uin: 3187204659, uid: 'u_demo_friend_3', nickname: '王老师' },
    ],
    channels: [
      { guildId: '58291047362810', channelId: '6301825', name: '公告' },
      { guildId: '58291047362810', channelId: '6301826', name: '闲聊大厅' },
    ],
    channelsUnsupported: null,
  };
}

/** Nothing is seeded over lists that are already there (seeded by the admin API, or by an earlier login). */
export function hasLists(lists: { groups: unknown[]; friends: unknown[]; channels: unknown[]; channelsUnsupported: string | null }): boolean {
  return lists.groups.length > 0 || lists.friends.length > 0 || lists.channels.length > 0 || lists.channelsUnsupported !== null;
}
